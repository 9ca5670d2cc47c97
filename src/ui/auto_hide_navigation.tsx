// The dashboard's floating navigation bar: hides itself after a few seconds without interaction
// and comes back near the bottom edge, from its handle or from the keyboard (F6, Alt+N).
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import ElectricalServices from '@mui/icons-material/ElectricalServices';
import Input from '@mui/icons-material/Input';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { ACCENT, MUTED } from './theme';

export const HIDE_AFTER_MS = 3000;
/** Pointer within this many logical pixels of the bottom edge reveals the bar. */
export const REVEAL_BAND_PX = 72;
const BAR_HEIGHT = 54;
/**
 * Gap between the bar and the window's edge, and the handle's gap too. The reserved band comes to
 * 8 + 54 + 2 * 8 = 78 px, which leaves 16 px between the bar's top and the end of the scroll view.
 */
const BAR_MARGIN = 8;
const BAR_MAX_WIDTH = 780;
/**
 * 1.6 * 54 = 86.4 px, more than the 62 px from the bar's top to the window's bottom edge, so the
 * hidden bar lies wholly below it.
 */
const HIDE_SLIDE_PX = 1.6 * BAR_HEIGHT;
/** The bar fades and slides this long; the handle appears once the bar is gone. */
export const BAR_TRANSITION_MS = 160;
/** Where the browser reports no end of the fade (no transitions), the handle comes after this long. */
export const HANDLE_FALLBACK_MS = 2 * BAR_TRANSITION_MS;
const TRANSITION = `opacity ${BAR_TRANSITION_MS}ms ease, transform ${BAR_TRANSITION_MS}ms ease`;
/** The band at the bottom of the window where the bar or its handle rests; the page's scroll view ends above it. */
export const NAVIGATION_ROOM_PX = BAR_MARGIN + BAR_HEIGHT + 2 * BAR_MARGIN;

export const NAVIGATION_SCOPE_LABEL = 'SCADA navigation';
export const CONTENT_NODE_LABEL = 'SCADA content shortcuts';
export const HANDLE_TEXT = 'Меню • F6';
export const HANDLE_TOOLTIP = 'Навигация • F6';
export const HANDLE_LABEL = 'Показать навигацию. Клавиша F6';

/**
 * The position in this list is the page index passed to `onSelected` and compared with
 * `selectedIndex`, so reordering it changes which page an entry opens. The labels serve as React
 * keys and have to differ.
 */
export const DESTINATIONS = [
  { label: 'Агрегат ГЭС', Icon: Input },
  { label: 'Электрическая схема', Icon: ElectricalServices },
  { label: 'Журнал событий', Icon: ReceiptLong },
  { label: 'Администрирование', Icon: AdminPanelSettings },
] as const;

export interface AutoHideNavigationProps {
  children: ReactNode;
  selectedIndex: number;
  onSelected: (index: number) => void;
  hideAfterMs?: number;
}

/**
 * `code` names the physical key, so Alt+N works under a Cyrillic layout too, where `key` would
 * hold another letter.
 */
function isRevealShortcut(event: KeyboardEvent): boolean {
  return event.key === 'F6' || (event.altKey && event.code === 'KeyN');
}

/**
 * The bar is shown, fading out or replaced by the handle. `reveal` and `hide` move between these,
 * `arm` restarts the countdown to `hide`, and keyboard use suspends it. What rendering needs is
 * state; what timers and listeners must read at once is kept in refs, so the callbacks keep their
 * identity and the window listeners are attached once per mount.
 */
export function AutoHideNavigation({ children, selectedIndex, onSelected, hideAfterMs = HIDE_AFTER_MS }: AutoHideNavigationProps) {
  const [visible, setVisible] = useState(true);
  const [handleShown, setHandleShown] = useState(false);
  // The destination that holds the tab stop of the bar and gets the focus when the bar is entered.
  const [roving, setRoving] = useState(0);
  const visibleRef = useRef(true);
  const keyboardRef = useRef(false);
  const mountedRef = useRef(false);
  const hideTimerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const handleTimerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** A change of the bar that fell due while the tab was hidden, made once it shows again. */
  const whenShownRef = useRef<(() => void) | undefined>(undefined);
  // The latest delay is read when a timer is armed, so a changed prop counts from the next
  // countdown on without attaching the listeners again.
  const hideAfterRef = useRef(hideAfterMs);
  const rovingRef = useRef(0);
  const navRef = useRef<HTMLElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const destinationRefs = useRef<(HTMLButtonElement | null)[]>([]);
  hideAfterRef.current = hideAfterMs;

  const cancelHideTimer = useCallback(() => {
    if (hideTimerRef.current !== undefined) clearTimeout(hideTimerRef.current);
    hideTimerRef.current = undefined;
    // Also drops a hide that fell due in a hidden tab; otherwise it would still run once the tab
    // shows, after the countdown it came from was cancelled.
    whenShownRef.current = undefined;
  }, []);

  const cancelHandleTimer = useCallback(() => {
    if (handleTimerRef.current !== undefined) clearTimeout(handleTimerRef.current);
    handleTimerRef.current = undefined;
    whenShownRef.current = undefined;
  }, []);

  // A hidden tab builds nothing: what its timers make due waits until the tab shows again.
  const whenShown = useCallback((change: () => void) => {
    if (document.hidden) whenShownRef.current = change;
    else change();
  }, []);

  const hide = useCallback(() => {
    cancelHideTimer();
    if (!mountedRef.current) return;
    keyboardRef.current = false;
    // An `inert` bar can't hold the focus, so it goes to the content first; `preventScroll` keeps
    // the page where it is.
    if (navRef.current?.contains(document.activeElement)) contentRef.current?.focus({ preventScroll: true });
    // A repeated hide, such as Escape with the bar already gone, leaves the handle and its timer
    // alone.
    if (visibleRef.current) {
      visibleRef.current = false;
      setVisible(false);
      // The bar and the handle are never drawn over each other: the handle waits for the bar's fade.
      cancelHandleTimer();
      // Fallback for the end of the fade: where transitions run, `onTransitionEnd` comes first, at
      // about 160 ms, and cancels this 320 ms timer.
      handleTimerRef.current = setTimeout(() => whenShown(() => setHandleShown(true)), HANDLE_FALLBACK_MS);
    }
  }, [cancelHideTimer, cancelHandleTimer, whenShown]);

  const arm = useCallback(() => {
    cancelHideTimer();
    // In keyboard use the old timer is gone and no new one starts, so the bar stays until that
    // mode ends.
    if (!keyboardRef.current) hideTimerRef.current = setTimeout(() => whenShown(hide), hideAfterRef.current);
  }, [cancelHideTimer, hide, whenShown]);

  // Ref, state and focus change together: the ref is current for the next key press before React
  // renders, and the state moves `tabIndex` 0 to this button.
  const focusDestination = useCallback((index: number) => {
    rovingRef.current = index;
    setRoving(index);
    destinationRefs.current[index]?.focus();
  }, []);

  const reveal = useCallback(
    (keyboard: boolean) => {
      if (!mountedRef.current) return;
      keyboardRef.current = keyboard;
      if (!visibleRef.current) {
        visibleRef.current = true;
        setVisible(true);
        // A handle timer left running would set `handleShown` under the visible bar, and at the
        // next hide the handle would appear over the bar's fade.
        cancelHandleTimer();
        setHandleShown(false);
      }
      arm();
      if (!keyboard) return;
      // The buttons take no focus while the bar is `inert`, so this waits a frame for React to
      // commit the visible bar. Focus already inside the bar stays where it is.
      requestAnimationFrame(() => {
        if (!mountedRef.current || navRef.current?.contains(document.activeElement)) return;
        focusDestination(rovingRef.current);
      });
    },
    [arm, focusDestination, cancelHandleTimer],
  );

  useEffect(() => {
    mountedRef.current = true;
    contentRef.current?.focus({ preventScroll: true });
    arm();
    const onKeyDown = (event: KeyboardEvent) => {
      if (isRevealShortcut(event)) {
        event.preventDefault();
        reveal(true);
      } else if (event.key === 'Escape') {
        hide();
      }
    };
    // In a window 800 px high the band starts at 728: a pointer at y = 728 reveals the bar and one
    // at 727 doesn't.
    const inBottomBand = (event: PointerEvent) => event.clientY >= window.innerHeight - REVEAL_BAND_PX;
    const onPointerMove = (event: PointerEvent) => {
      if (inBottomBand(event)) reveal(false);
    };
    const onPointerDown = (event: PointerEvent) => {
      if (inBottomBand(event)) {
        reveal(false);
      } else {
        // A press elsewhere ends keyboard use first, so that `arm` does start the countdown.
        keyboardRef.current = false;
        arm();
      }
    };
    const onVisibilityChange = () => {
      const change = whenShownRef.current;
      if (document.hidden || !change) return;
      // The slot is emptied before the call, so a change is made once however often the tab is
      // shown.
      whenShownRef.current = undefined;
      change();
    };
    // This one bubbles, so React's handler on the bar runs first: Escape there sets `keyboardRef`,
    // and `hide` then clears it. The pointer listeners capture, so content that stops propagation
    // can't keep those events from the bar.
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('pointermove', onPointerMove, true);
    window.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('visibilitychange', onVisibilityChange);
    return () => {
      // The animation frame requested in `reveal` isn't cancelled; it finds this flag false and
      // does nothing.
      mountedRef.current = false;
      cancelHideTimer();
      cancelHandleTimer();
      document.removeEventListener('visibilitychange', onVisibilityChange);
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('pointermove', onPointerMove, true);
      window.removeEventListener('pointerdown', onPointerDown, true);
    };
  }, [arm, cancelHideTimer, cancelHandleTimer, hide, reveal]);

  // Any key inside the bar means keyboard use: the bar stays until Escape or a press elsewhere.
  const onNavigationKeyDown = (event: ReactKeyboardEvent) => {
    keyboardRef.current = true;
    cancelHideTimer();
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
    const count = DESTINATIONS.length;
    if (step !== undefined) {
      event.preventDefault();
      // Adding `count` keeps the sum from going negative: left from 0 gives (0 - 1 + 4) % 4 = 3,
      // right from 3 gives 8 % 4 = 0.
      focusDestination((rovingRef.current + step + count) % count);
    } else if (event.key === 'Home' || event.key === 'End') {
      event.preventDefault();
      focusDestination(event.key === 'Home' ? 0 : count - 1);
    }
  };

  // After a pointer choice the bar stays for the full delay again; in keyboard use `arm` only
  // cancels, so the bar remains.
  const select = (index: number) => {
    onSelected(index);
    arm();
  };

  // A click with detail 0 comes from the keyboard or assistive technology, not from a pointer.
  const onHandleClick = (event: ReactMouseEvent) => reveal(event.detail === 0 ? true : keyboardRef.current);

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      <Box
        ref={contentRef}
        tabIndex={-1}
        role="group"
        aria-label={CONTENT_NODE_LABEL}
        sx={{ width: '100%', height: '100%', outline: 'none' }}
      >
        {children}
      </Box>
      <Paper
        component="nav"
        ref={navRef}
        aria-label={NAVIGATION_SCOPE_LABEL}
        aria-hidden={visible ? undefined : true}
        inert={!visible}
        elevation={8}
        onKeyDown={onNavigationKeyDown}
        onTransitionEnd={(event) => {
          // `transitionend` bubbles, so transitions of the buttons arrive here too, and the bar
          // itself reports `opacity` and `transform` separately. `visibleRef` rules out the
          // fade-in, whose end mustn't bring up the handle.
          if (event.target !== event.currentTarget || event.propertyName !== 'opacity' || visibleRef.current) return;
          cancelHandleTimer();
          setHandleShown(true);
        }}
        sx={{
          position: 'fixed',
          left: BAR_MARGIN,
          right: BAR_MARGIN,
          bottom: BAR_MARGIN,
          mx: 'auto',
          maxWidth: BAR_MAX_WIDTH,
          height: BAR_HEIGHT,
          borderRadius: '16px',
          display: 'flex',
          overflow: 'hidden',
          bgcolor: '#132638',
          border: '1px solid rgba(150, 170, 189, 0.18)',
          opacity: visible ? 1 : 0,
          transform: visible ? 'none' : `translateY(${HIDE_SLIDE_PX}px)`,
          transition: TRANSITION,
          pointerEvents: visible ? 'auto' : 'none',
          zIndex: (theme) => theme.zIndex.appBar,
        }}
      >
        {DESTINATIONS.map(({ label, Icon }, index) => {
          // Selection and tab stop are separate: arrow keys move `roving` over the buttons, while
          // only a choice changes the page.
          const selected = index === selectedIndex;
          return (
            <ButtonBase
              key={label}
              ref={(element: HTMLButtonElement | null) => {
                destinationRefs.current[index] = element;
              }}
              tabIndex={index === roving ? 0 : -1}
              aria-current={selected ? 'page' : undefined}
              onFocus={() => {
                // Covers focus that arrives by a click or Tab, so the arrow keys go on from the
                // focused button.
                rovingRef.current = index;
                setRoving(index);
              }}
              onClick={() => select(index)}
              sx={{
                flex: 1,
                minWidth: 0,
                flexDirection: 'column',
                gap: '2px',
                px: 0.5,
                m: '4px',
                borderRadius: '12px',
                color: selected ? ACCENT : MUTED,
                bgcolor: selected ? 'rgba(71, 222, 189, 0.14)' : 'transparent',
                fontWeight: selected ? 700 : 500,
                '&.Mui-focusVisible': { outline: `2px solid ${ACCENT}`, outlineOffset: '-2px' },
                '&:hover': { bgcolor: selected ? 'rgba(71, 222, 189, 0.2)' : 'rgba(150, 170, 189, 0.1)' },
              }}
            >
              <Icon sx={{ fontSize: { xs: 18, sm: 22 } }} />
              <Box
                component="span"
                sx={{
                  maxWidth: '100%',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  // Narrow windows give each label two short lines rather than cutting it.
                  whiteSpace: { xs: 'normal', sm: 'nowrap' },
                  fontSize: { xs: 10.5, sm: 12 },
                  lineHeight: { xs: 1.1, sm: 1.3 },
                  textAlign: 'center',
                }}
              >
                {label}
              </Box>
            </ButtonBase>
          );
        })}
      </Paper>
      {!visible && handleShown && (
        <Tooltip title={HANDLE_TOOLTIP} describeChild>
          <Button
            variant="contained"
            color="inherit"
            aria-label={HANDLE_LABEL}
            startIcon={<KeyboardArrowUp />}
            onClick={onHandleClick}
            sx={{
              position: 'fixed',
              bottom: BAR_MARGIN,
              left: '50%',
              transform: 'translateX(-50%)',
              width: 220,
              height: 44,
              borderRadius: '22px',
              bgcolor: 'rgba(19, 38, 56, 0.92)',
              color: MUTED,
              border: '1px solid rgba(150, 170, 189, 0.25)',
              zIndex: (theme) => theme.zIndex.appBar,
              '&:hover': { bgcolor: '#1A3349', color: ACCENT },
            }}
          >
            {HANDLE_TEXT}
          </Button>
        </Tooltip>
      )}
    </Box>
  );
}
