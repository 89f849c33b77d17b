/*
 * Checks the permission prompt and the session cards through their roles, names and texts, as a
 * user or a screen reader meets them. Two builders, request and session, give complete objects,
 * and a test overrides only the fields it is about. Answers are read from mock callbacks, since
 * both components report choices to their owner and change nothing outside themselves. No test
 * here closes the prompt, because only a new request value from the owner can do that.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { HostRemoteControlSession, PermissionRequest } from '../../shared/types';
import { ActiveSessionMonitor, PERMISSION_LEVELS, PermissionPrompt } from './PermissionPrompt';

/**
 * The default ids are longer than what the prompt shows: the first 16 characters of the session id
 * are "controller-peer-", and the first 12 of the peer id are "abcdefghijkl". Fields in `over`
 * come last and win.
 */
const request = (over: Partial<PermissionRequest> = {}): PermissionRequest => ({
  sessionId: 'controller-peer-1234-controlled-peer-5678',
  controllerUserId: 'Bob',
  controllerPeerId: 'abcdefghijklmnop',
  requestedPermission: 'control',
  ...over,
});

/**
 * A function rather than a stored element, so each check looks the list up in the page as it is
 * then.
 */
const levelSelect = () => screen.getByRole('combobox', { name: 'Permission Level' });
const remember = () => screen.getByRole('checkbox', { name: 'Remember this device (auto-approve future requests)' });

describe('PermissionPrompt', () => {
  it('renders nothing without a request', () => {
    const { container } = render(<PermissionPrompt request={null} onResponse={vi.fn()} />);
    expect(container).toBeEmptyDOMElement();
  });

  it('shows the request, its choices, the warning and the shortened ids', () => {
    render(<PermissionPrompt request={request({ deviceInfo: { platform: 'linux' } })} onResponse={vi.fn()} />);
    // The name is resolved through aria-labelledby, so this also fails if the title's id and the
    // dialog's reference drift apart.
    const dialog = screen.getByRole('dialog', { name: 'Remote Control Request' });
    expect(dialog).toHaveTextContent('Someone wants to control your computer');
    expect(dialog).toHaveTextContent('User: Bob');
    expect(dialog).toHaveTextContent('Peer ID: abcdefghijkl...');
    expect(dialog).toHaveTextContent('Platform: linux');
    expect(dialog).toHaveTextContent('Only allow remote control from people you trust. They will be able to see and control your screen.');
    expect(dialog).toHaveTextContent('Session ID: controller-peer-...');
    // Compares the whole list, so a missing, extra or reordered option fails.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(PERMISSION_LEVELS.map((l) => l.label));
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Deny', 'Allow']);
  });

  it('shows a short peer id whole, still with "...", and no platform without device info', () => {
    render(<PermissionPrompt request={request({ controllerPeerId: 'short' })} onResponse={vi.fn()} />);
    // The id has 5 characters, so cutting at 12 leaves it whole, and the dots are added whatever
    // the length.
    expect(screen.getByRole('dialog')).toHaveTextContent('Peer ID: short...');
    expect(screen.getByRole('dialog')).not.toHaveTextContent('Platform:');
  });

  // One case for each entry of the exported list, so a new level is covered without a change here.
  // The tuple stays typed by `as const`, which lets `value` serve as a requested level without a
  // cast.
  it.each(PERMISSION_LEVELS.map((level) => [level.value, level.label, level.description] as const))(
    'opens on the requested level "%s" with its description',
    (value, label, description) => {
      render(<PermissionPrompt request={request({ requestedPermission: value })} onResponse={vi.fn()} />);
      expect(levelSelect()).toHaveValue(value);
      expect(screen.getByRole('option', { name: label })).toHaveProperty('selected', true);
      expect(screen.getByText(description)).toBeInTheDocument();
    },
  );

  it('Allow answers with the chosen level and the remember box', () => {
    const onResponse = vi.fn();
    render(<PermissionPrompt request={request({ requestedPermission: 'view-only' })} onResponse={onResponse} />);
    // The request asks for "view-only", so "full-access" in the answer can only come from the
    // choice made here, not from the request.
    fireEvent.change(levelSelect(), { target: { value: 'full-access' } });
    expect(screen.getByText('Complete control including all system keys')).toBeInTheDocument();
    fireEvent.click(remember());
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    expect(onResponse).toHaveBeenCalledWith({ approved: true, permissionLevel: 'full-access', rememberDevice: true });
  });

  it('Deny answers with the reason', () => {
    const onResponse = vi.fn();
    render(<PermissionPrompt request={request()} onResponse={onResponse} />);
    fireEvent.click(screen.getByRole('button', { name: 'Deny' }));
    expect(onResponse).toHaveBeenCalledWith({ approved: false, reason: 'User denied permission' });
  });

  it('a replacing request resets the choice to its own level and clears the remember box', () => {
    const { rerender } = render(<PermissionPrompt request={request({ requestedPermission: 'control' })} onResponse={vi.fn()} />);
    // Both choices are moved away from their starting values first, otherwise the reset below
    // would prove nothing.
    fireEvent.change(levelSelect(), { target: { value: 'full-access' } });
    fireEvent.click(remember());
    // Rerendering keeps the mounted component and its state, so the reset must come from the
    // component noticing another request. "restricted" differs from both earlier levels, "control"
    // and "full-access", so neither can pass for it.
    rerender(<PermissionPrompt request={request({ sessionId: 'next', requestedPermission: 'restricted' })} onResponse={vi.fn()} />);
    expect(levelSelect()).toHaveValue('restricted');
    expect(remember()).not.toBeChecked();
  });
});

/**
 * The dates only fill required fields, as the card does not show them; the other defaults are what
 * the card texts below expect.
 */
const session = (over: Partial<HostRemoteControlSession>): HostRemoteControlSession => ({
  sessionId: 's1',
  controllerUserId: 'Bob',
  controlledUserId: 'me',
  controllerPeerId: 'bob',
  controlledPeerId: 'me',
  permissionLevel: 'restricted',
  status: 'active',
  createdAt: new Date(0),
  lastActivityAt: new Date(0),
  eventCount: 42,
  trustedDevice: false,
  ...over,
});

describe('ActiveSessionMonitor', () => {
  // New mocks on each call, so no test sees calls made in another.
  const actions = () => ({ onPause: vi.fn(), onResume: vi.fn(), onTerminate: vi.fn() });

  it('renders nothing for no sessions', () => {
    const { container } = render(<ActiveSessionMonitor sessions={[]} {...actions()} />);
    expect(container).toBeEmptyDOMElement();
  });

  // Each row holds the status, the badge class, the label of the toggle button and the callback it
  // must reach. With `as const` the last one stays a literal key, so `props[handler]` is typed.
  it.each([
    ['active', 'bg-green-100', 'Pause', 'onPause'],
    ['paused', 'bg-yellow-100', 'Resume', 'onResume'],
  ] as const)('a session that is %s shows its badge and %s', (status, badge, toggle, handler) => {
    const props = actions();
    render(<ActiveSessionMonitor sessions={[session({ status })]} {...props} />);
    // A section counts as a region once it has an accessible name, here its aria-label with the
    // session id.
    const card = screen.getByRole('region', { name: 'Session s1' });
    expect(card).toHaveTextContent('Active Remote Control');
    expect(card).toHaveTextContent('Controller: Bob');
    expect(card).toHaveTextContent('Permission: restricted');
    expect(card).toHaveTextContent('Events: 42');
    expect(screen.getByTestId('session-status')).toHaveTextContent(status);
    expect(screen.getByTestId('session-status')).toHaveClass(badge);
    fireEvent.click(screen.getByRole('button', { name: toggle }));
    expect(props[handler]).toHaveBeenCalledWith('s1');
    // End Session is pressed in both rows, since it must work for a paused session as well as an
    // active one.
    fireEvent.click(screen.getByRole('button', { name: 'End Session' }));
    expect(props.onTerminate).toHaveBeenCalledWith('s1');
  });

  it('stacks one card per session in list order', () => {
    render(<ActiveSessionMonitor sessions={[session({ sessionId: 'a' }), session({ sessionId: 'b', status: 'paused' })]} {...actions()} />);
    // The labels are read in page order, so the second session being paused must not move its
    // card.
    expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toEqual(['Session a', 'Session b']);
  });
});
