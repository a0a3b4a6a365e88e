// An operation's answer, fetched now and again every `everyMs` while the screen is shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import { callOperation, type ConsoleBody, type ConsoleOperationName } from '../api';

/**
 * Calls are numbered, and only the latest may set `data` or `error`, so a slow early answer cannot
 * replace a newer one; after a failure the last `data` stays beside the error.
 */
export function usePolling<T, N extends ConsoleOperationName = ConsoleOperationName>(name: N, body: ConsoleBody<N>, everyMs: number) {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The body as text keeps `reload` stable when callers pass an equal but new object.
  const key = JSON.stringify(body);
  const latest = useRef(0);
  const reload = useCallback(async () => {
    const call = ++latest.current;
    try {
      const answer = await callOperation<T, N>(name, JSON.parse(key) as ConsoleBody<N>);
      if (call === latest.current) {
        setData(answer);
        setError(null);
      }
    } catch (failure) {
      if (call === latest.current) setError(failure instanceof Error ? failure.message : String(failure));
    }
  }, [name, key]);
  useEffect(() => {
    void reload();
    // An `everyMs` of 0 reads once, without a timer.
    if (!everyMs) return;
    const timer = setInterval(() => void reload(), everyMs);
    return () => clearInterval(timer);
  }, [reload, everyMs]);
  return { data, error, reload };
}
