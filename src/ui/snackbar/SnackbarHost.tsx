import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { Box, Button, Snackbar, SnackbarContent } from '@mui/material';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { useObservable } from '../useObservable';
import { openSurfaces, surfaceBands, watchSurfaces } from './openSurfaces';
import { placeClear, type Placement } from './placement';
import {
  SNACKBAR_COLORS,
  type SnackbarKind,
  type SnackbarMessage,
  type SnackbarService,
} from './SnackbarService';

const SnackbarContext = createContext<SnackbarService | null>(null);

// Dark text on the two light backgrounds keeps the message readable.
const TEXT_COLORS: Readonly<Record<SnackbarKind, string>> = {
  success: '#FFFFFF',
  error: '#FFFFFF',
  warning: '#212529',
  info: '#212529',
};

const DEFAULT_OFFSET = 16;

/**
 * Where the message goes and whether it is up: clear of every open sheet and dialog, and held back
 * (null) while none leaves room for it.
 */
function useClearPlacement(
  message: SnackbarMessage | null,
  content: RefObject<HTMLElement | null>,
): Placement | null {
  const wanted = useMemo<Placement | null>(
    () => (message ? { edge: message.edge, offset: message.offset ?? DEFAULT_OFFSET } : null),
    [message],
  );
  const [placement, setPlacement] = useState<Placement | null>(wanted);
  useLayoutEffect(() => {
    if (!wanted) return;
    const win = window;
    const measure = () => {
      const height = content.current?.offsetHeight ?? 0;
      const next = placeClear(win.innerHeight, height, wanted, surfaceBands(openSurfaces(win.document)));
      setPlacement((p) => (p?.edge === next?.edge && p?.offset === next?.offset ? p : next));
    };
    measure();
    return watchSurfaces(win, measure);
  }, [wanted, content]);
  return wanted ? placement : null;
}

/**
 * Ends the message after its duration of time on screen: a message held back behind a sheet gets
 * its whole time once it shows. Our own timer, not the toolkit's: that one pauses while a pointer
 * rests on the message or the window is unfocused, and a tap on a touch screen can leave the message
 * up for good.
 */
function useShownTime(service: SnackbarService, message: SnackbarMessage | null, shown: boolean): void {
  const left = useRef<{ id: number; ms: number } | null>(null);
  useEffect(() => {
    if (!message || !shown) return;
    if (left.current?.id !== message.id) left.current = { id: message.id, ms: message.durationMs };
    const entry = left.current;
    const started = Date.now();
    const timer = setTimeout(() => service.dismiss(message.id), entry.ms);
    return () => {
      clearTimeout(timer);
      entry.ms = Math.max(0, entry.ms - (Date.now() - started));
    };
  }, [service, message, shown]);
}

/**
 * Shows the service's current message, floating, with rounded corners: at the edge it asks for, or
 * clear of an open sheet or dialog.
 */
export function SnackbarHost({
  service,
  children,
}: {
  service: SnackbarService;
  children?: ReactNode;
}): ReactNode {
  const message = useObservable(service);
  const content = useRef<HTMLDivElement>(null);
  const placement = useClearPlacement(message, content);
  useShownTime(service, message, placement !== null);
  const edge = placement?.edge ?? message?.edge ?? 'bottom';
  return (
    <SnackbarContext.Provider value={service}>
      {children}
      {message && (
        <Snackbar
          key={message.id}
          open
          anchorOrigin={{ vertical: edge, horizontal: 'center' }}
          // Held back: laid out to be measured, not seen.
          aria-hidden={placement === null ? true : undefined}
          sx={{
            [edge]: { xs: placement?.offset ?? DEFAULT_OFFSET },
            // Centred across the whole width rather than from the middle: the toolkit's way leaves a
            // long message half the screen, which wraps it and pushes its button to a line of its own.
            left: { sm: 8 },
            right: { sm: 8 },
            transform: { sm: 'none' },
            visibility: placement === null ? 'hidden' : undefined,
          }}
        >
          <SnackbarContent
            ref={content}
            role="alert"
            data-snackbar-kind={message.kind}
            message={
              message.title !== null ? (
                <Box component="span" sx={{ display: 'flex', flexDirection: 'column', gap: '2px' }}>
                  <Box component="strong" sx={{ fontWeight: 700 }}>
                    {message.title}
                  </Box>
                  <span>{message.text}</span>
                </Box>
              ) : message.icon ? (
                <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
                  <ErrorOutlineIcon data-testid="snackbar-icon-error-outline" sx={{ color: '#fff' }} />
                  <span>{message.text}</span>
                </Box>
              ) : (
                message.text
              )
            }
            action={
              message.dismissLabel !== null ? (
                <Button
                  onClick={() => service.dismiss(message.id)}
                  sx={{ color: TEXT_COLORS[message.kind], fontWeight: 700 }}
                >
                  {message.dismissLabel}
                </Button>
              ) : undefined
            }
            sx={{
              backgroundColor: message.background ?? SNACKBAR_COLORS[message.kind],
              color: TEXT_COLORS[message.kind],
              borderRadius: `${message.radius}px`,
              fontSize: 15,
              fontWeight: 500,
              whiteSpace: 'pre-line',
              boxShadow: 3,
            }}
          />
        </Snackbar>
      )}
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): SnackbarService {
  const service = useContext(SnackbarContext);
  // The context default is null, so a call outside the provider fails here at once.
  if (!service) throw new Error('useSnackbar fora de um SnackbarHost');
  return service;
}
