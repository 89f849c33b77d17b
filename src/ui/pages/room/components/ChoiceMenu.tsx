import { Check, ChevronDown, type LucideIcon } from 'lucide-react';
import { useRef } from 'react';
import { useMenu } from '../../../hooks/useMenu';
import { usePopupPlacement } from '../../../hooks/usePopupPlacement';
import { cn } from '../../../utils/cn';

export interface Choice<T> {
  value: T;
  /** Its text in the menu. */
  label: string;
  /** Its text on the button, where the full one is too long for the bar; the full one stays its name. */
  short?: string;
}

export interface ChoiceMenuProps<T> {
  /** What is chosen ("Scaling"); shown before the choice from wide windows on, and always part of the button's name. */
  label: string;
  icon: LucideIcon;
  choices: readonly Choice<T>[];
  /** The current choice; none shows only the label. */
  value: T | null;
  onChoose: (value: T) => void;
}

/**
 * One setting of the fullscreen toolbar: a button that shows the current
 * choice and opens a menu of them, each checked or not. Choosing one, by
 * pointer or by Enter, applies it and gives the focus back to the button.
 */
export function ChoiceMenu<T extends string | number>({ label, icon: Icon, choices, value, onChoose }: ChoiceMenuProps<T>) {
  const group = useRef<HTMLDivElement>(null);
  const popup = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useMenu({ groupRef: group, buttonRef: button, menuRef: popup });
  usePopupPlacement(group, menu.open, { side: 'below', align: 'center' }, popup);
  const { close } = menu;
  const current = choices.find((choice) => choice.value === value);

  return (
    <div ref={group} className="relative">
      <button
        ref={button}
        {...menu.buttonProps}
        type="button"
        aria-label={current ? `${label}: ${current.label}` : `${label}:`}
        title={current ? `${label}: ${current.label}` : label}
        className={cn('flex items-center gap-1.5 rounded-md border border-white/15 px-2 py-1 text-xs whitespace-nowrap text-white hover:bg-white/20', menu.open ? 'bg-white/20' : 'bg-white/10')}
      >
        <Icon size={14} aria-hidden="true" className="shrink-0 text-white/70" />
        <span className="hidden text-white/70 xl:inline">{`${label}:`}</span>
        {current?.short ? (
          <>
            <span className="xl:hidden">{current.short}</span>
            <span className="hidden xl:inline">{current.label}</span>
          </>
        ) : (
          current && <span>{current.label}</span>
        )}
        <ChevronDown size={12} aria-hidden="true" className={cn('shrink-0 transition-transform', menu.open && 'rotate-180')} />
      </button>
      {menu.open && (
        <div
          ref={popup}
          {...menu.menuProps}
          role="menu"
          aria-label={label}
          className="absolute z-10 flex w-max flex-col rounded-xl border border-white/10 bg-[#111c44] p-1.5 text-sm text-white shadow-xl"
        >
          {choices.map((choice) => {
            const checked = choice.value === value;
            return (
              <button
                key={String(choice.value)}
                type="button"
                role="menuitemradio"
                aria-checked={checked}
                tabIndex={-1}
                onClick={() => {
                  close(true);
                  onChoose(choice.value);
                }}
                className="flex items-center gap-2 rounded-md px-3 py-1.5 text-left whitespace-nowrap hover:bg-white/10"
              >
                <Check size={14} aria-hidden="true" className={cn('shrink-0', !checked && 'invisible')} />
                {choice.label}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
