import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { dialogHostChannel } from './app-handles.ts';
import type { DialogEntry } from './app-handles.ts';
import type { Translate } from './translate.ts';

export interface DialogHostProps {
  /** Looks up the default titles and button captions of the shared dialogs. */
  translate: Translate;
}

/** Where the app's dialogs appear; mount exactly one, above every screen. */
export function DialogHost({ translate }: DialogHostProps) {
  // A layout effect attaches before any screen's ordinary effects run, so a screen that shows a
  // dialog as soon as it mounts already finds the host.
  useLayoutEffect(() => dialogHostChannel.attach(), []);
  const entries = useSyncExternalStore(
    dialogHostChannel.subscribe,
    dialogHostChannel.getSnapshot,
    dialogHostChannel.getSnapshot,
  );
  return (
    <>
      {entries.map((entry) => (
        <DialogSlot key={entry.id} entry={entry} translate={translate} />
      ))}
    </>
  );
}

function DialogSlot({ entry, translate }: { entry: DialogEntry; translate: Translate }) {
  const everOpen = useRef(entry.open);
  useEffect(() => {
    // A dialog closed before it was ever drawn has no exit animation to report its end.
    if (!everOpen.current && !entry.open) dialogHostChannel.remove(entry.id);
  }, [entry]);
  return entry.render({
    open: entry.open,
    close: () => dialogHostChannel.close(entry.id),
    onExited: () => dialogHostChannel.remove(entry.id),
    translate,
  });
}
