// The building blocks of the administration page's cards: `card` (with its scroll anchor),
// `button` (disabled while an operation runs), the text buttons that `jump` to a card, and the
// outlet of the page's dialogs.
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { createContext, Fragment, type ReactElement, type ReactNode, useCallback, useContext } from 'react';
import { useStore } from '../use_store';
import { type Administration, anchorFor, type AnchorName } from './administration';

export const AdministrationContext = createContext<Administration | undefined>(undefined);

export function usePage(): Administration {
  const page = useContext(AdministrationContext);
  if (!page) throw new Error('An administration element was built outside its page.');
  return page;
}

function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  const page = usePage();
  const anchor = anchorFor(title);
  const attach = useCallback(
    (element: HTMLElement | null) => {
      if (anchor) page.setAnchor(anchor, element);
    },
    [page, anchor],
  );
  return (
    <Paper component="section" aria-label={title} ref={attach} sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
        {title}
      </Typography>
      {children}
    </Paper>
  );
}

export function card(title: string, children: ReactNode): ReactElement {
  return <SectionCard key={title} title={title}>{children}</SectionCard>;
}

function PageButton({ label, handler }: { label: string; handler: () => void }) {
  const page = usePage();
  const busy = useStore(page, (p) => p.busy);
  return (
    <Button variant="outlined" disabled={busy} onClick={handler}>
      {label}
    </Button>
  );
}

export function button(label: string, handler: () => void): ReactElement {
  return <PageButton key={label} label={label} handler={handler} />;
}

/** A text button that scrolls to an anchored card; `enabled` false greys it out. */
export function JumpButton({ label, anchor, enabled = true }: { label: string; anchor: AnchorName; enabled?: boolean }) {
  const page = usePage();
  return (
    <Button variant="text" size="small" disabled={!enabled} onClick={() => page.jump(anchor)}>
      {label}
    </Button>
  );
}

/** Where the page's awaited dialogs are mounted. */
export function DialogOutlet() {
  const page = usePage();
  const dialogs = useStore(page.dialogs, (host) => host.dialogs);
  return (
    <>
      {dialogs.map((dialog) => (
        <Fragment key={dialog.id}>{dialog.render()}</Fragment>
      ))}
    </>
  );
}
