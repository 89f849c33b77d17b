# A real X window that paints itself one colour on command ("ff0000" on stdin) and
# prints the wall-clock time (ms) once the X server has done it; "t" prints the time.
# Plain ctypes over libX11, so the benches need no extra package.
import ctypes, sys, time
x = ctypes.cdll.LoadLibrary('libX11.so.6')
x.XOpenDisplay.restype = ctypes.c_void_p
x.XOpenDisplay.argtypes = [ctypes.c_char_p]
d = x.XOpenDisplay(None)
if not d:
    sys.exit('no X display')
x.XDefaultScreen.argtypes = [ctypes.c_void_p]
x.XRootWindow.argtypes = [ctypes.c_void_p, ctypes.c_int]
x.XRootWindow.restype = ctypes.c_ulong
scr = x.XDefaultScreen(d)
root = x.XRootWindow(d, scr)
X, Y, W, H = (int(v) for v in sys.argv[1:5])
x.XCreateSimpleWindow.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_int, ctypes.c_uint, ctypes.c_uint, ctypes.c_uint, ctypes.c_ulong, ctypes.c_ulong]
x.XCreateSimpleWindow.restype = ctypes.c_ulong
win = x.XCreateSimpleWindow(d, root, X, Y, W, H, 0, 0, 0xff0000)
class Attrs(ctypes.Structure):
    _fields_ = [('background_pixmap', ctypes.c_ulong), ('background_pixel', ctypes.c_ulong), ('border_pixmap', ctypes.c_ulong), ('border_pixel', ctypes.c_ulong), ('bit_gravity', ctypes.c_int), ('win_gravity', ctypes.c_int), ('backing_store', ctypes.c_int), ('backing_planes', ctypes.c_ulong), ('backing_pixel', ctypes.c_ulong), ('save_under', ctypes.c_int), ('event_mask', ctypes.c_long), ('do_not_propagate_mask', ctypes.c_long), ('override_redirect', ctypes.c_int), ('colormap', ctypes.c_ulong), ('cursor', ctypes.c_ulong)]
a = Attrs(); a.override_redirect = 1
x.XChangeWindowAttributes.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_ulong, ctypes.POINTER(Attrs)]
x.XChangeWindowAttributes(d, win, 1 << 9, ctypes.byref(a))
for f in ('XMapRaised', 'XClearWindow'):
    getattr(x, f).argtypes = [ctypes.c_void_p, ctypes.c_ulong]
x.XSetWindowBackground.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_ulong]
x.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
x.XMapRaised(d, win); x.XSync(d, 0)
print('ready', flush=True)
for line in sys.stdin:
    cmd = line.strip()
    if cmd == 't':
        print('t %.3f' % (time.time() * 1000), flush=True)
        continue
    colour = int(cmd, 16)
    x.XSetWindowBackground(d, win, colour)
    x.XClearWindow(d, win)
    x.XSync(d, 0)
    print('f %.3f' % (time.time() * 1000), flush=True)
