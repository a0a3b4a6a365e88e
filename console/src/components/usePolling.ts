// An operation's answer, fetched now and again every `everyMs` while the screen is shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import { callOperation } from '../api';

export function usePolling<T>(name: string, body: Record<string, unknown>, everyMs: number) {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Callers may pass a new but equal body object on every render; comparing its text keeps reload
  // stable, so the effect does not refetch and restart the timer each time.
  const key = JSON.stringify(body);
  const latest = useRef(0);
  const reload = useCallback(async () => {
    // Numbers the calls so that only the newest may set state: if call 1 answers after call 2 has
    // started, its result is dropped.
    const call = ++latest.current;
    try {
      const answer = await callOperation<T>(name, JSON.parse(key));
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
    if (!everyMs) return;
    const timer = setInterval(() => void reload(), everyMs);
    return () => clearInterval(timer);
  }, [reload, everyMs]);
  return { data, error, reload };
}
