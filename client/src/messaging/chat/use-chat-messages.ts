import { useCallback, useEffect, useRef, useState } from 'react';
import type { DocumentSnapshot } from '../../platform/DocumentStore.ts';
import { MESSAGE_PAGE_SIZE, type MessagesApi } from '../../services/MessagesApi.ts';
import { keptOlderMessages } from './chat-timeline.ts';

export type ChatMessages = {
  /** Undefined until the newest page has arrived. */
  live: readonly DocumentSnapshot[] | undefined;
  older: readonly DocumentSnapshot[];
  /** Whether older messages may exist beyond those read so far. */
  hasOlder: boolean;
  isLoadingOlder: boolean;
  olderFailed: boolean;
  /** Reads the next older page; does nothing while one is being read or when there is none. */
  loadOlder: () => void;
  /** The live list could not be kept (access lost, server gone). */
  failed: boolean;
};

/**
 * The messages of the own copy of one chat: the newest page live, older pages read on demand. A new
 * message changes only the live page, so a chat of any length costs the same to open and to follow.
 */
export function useChatMessages(
  messages: MessagesApi,
  peerId: string,
  pageSize = MESSAGE_PAGE_SIZE,
): ChatMessages {
  const [live, setLive] = useState<readonly DocumentSnapshot[] | undefined>();
  const [older, setOlder] = useState<readonly DocumentSnapshot[]>([]);
  const [isOlderExhausted, setOlderExhausted] = useState(false);
  const [isLoadingOlder, setLoadingOlder] = useState(false);
  const [olderFailed, setOlderFailed] = useState(false);
  const [failed, setFailed] = useState(false);
  const liveRef = useRef<readonly DocumentSnapshot[]>([]);
  const olderRef = useRef<readonly DocumentSnapshot[]>([]);
  const loadingRef = useRef(false);
  const generation = useRef(0);

  useEffect(() => {
    const current = ++generation.current;
    liveRef.current = [];
    olderRef.current = [];
    const stop = messages.listenNewestMessages(
      peerId,
      (snapshot) => {
        if (current !== generation.current) return;
        const next = snapshot.docs;
        const kept = keptOlderMessages(liveRef.current, next, olderRef.current, pageSize);
        liveRef.current = next;
        olderRef.current = kept;
        setLive(next);
        setOlder(kept);
        if (next.length < pageSize) setOlderExhausted(true);
        setFailed(false);
      },
      () => {
        if (current === generation.current) setFailed(true);
      },
      pageSize,
    );
    return () => {
      generation.current += 1;
      stop();
    };
  }, [messages, peerId, pageSize]);

  const hasOlder = live !== undefined && live.length >= pageSize && !isOlderExhausted;

  const loadOlder = useCallback(() => {
    if (loadingRef.current || !hasOlder) return;
    const cursor = olderRef.current.at(-1) ?? liveRef.current.at(-1);
    if (!cursor) return;
    const current = generation.current;
    loadingRef.current = true;
    setLoadingOlder(true);
    setOlderFailed(false);
    messages.getOlderMessages(peerId, cursor, pageSize).then(
      (page) => {
        loadingRef.current = false;
        if (current !== generation.current) return;
        setLoadingOlder(false);
        const known = new Set(olderRef.current.map((doc) => doc.ref.path));
        const next = [...olderRef.current, ...page.filter((doc) => !known.has(doc.ref.path))];
        olderRef.current = next;
        setOlder(next);
        if (page.length < pageSize) setOlderExhausted(true);
      },
      () => {
        loadingRef.current = false;
        if (current !== generation.current) return;
        setLoadingOlder(false);
        setOlderFailed(true);
      },
    );
  }, [hasOlder, messages, peerId, pageSize]);

  return { live, older, hasOlder, isLoadingOlder, olderFailed, loadOlder, failed };
}
