// Browsers: a cross-origin frame cannot be asked which address it reached, so this view loads the
// gateway's pages itself. Each request goes out with fetch (the backend's functions answer any
// origin), redirects are followed, and every requested and reached address is reported. The page
// is drawn in a frame from its text, with scripts off; its form posts and link clicks are caught
// and loaded the same way, so every step of the checkout passes through here.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../config/colors';
import type { PostedPageProps } from './webview.types';

export type { PostedPageProps } from './webview.types';

interface Shown {
  html: string;
  address: string;
}

/** Puts a <base> into the page so its relative addresses resolve against the address it came from. */
function withBase(html: string, address: string): string {
  const base = `<base href="${address.replace(/"/g, '&quot;')}">`;
  return /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (head) => head + base) : base + html;
}

export function PostedPage({ uri, body, onLoadStart, style, testID }: PostedPageProps) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const report = useRef(onLoadStart);
  report.current = onLoadStart;
  const latest = useRef(0);

  const load = useCallback(async (address: string, init: RequestInit) => {
    const request = ++latest.current;
    report.current(address);
    try {
      const response = await fetch(address, { ...init, credentials: 'omit', redirect: 'follow' });
      const reached = response.url || address;
      if (reached !== address) report.current(reached);
      const html = await response.text();
      if (request !== latest.current) return;
      setFailure(null);
      setShown({ html: withBase(html, reached), address: reached });
    } catch (error) {
      if (request !== latest.current) return;
      setFailure(error instanceof Error ? error.message : String(error));
    }
  }, []);

  useEffect(() => {
    load(uri, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
    return () => {
      latest.current += 1;
    };
  }, [uri, body, load]);

  // Form posts and link clicks inside the drawn page are loaded by this view.
  const onFrameLoad = useCallback(() => {
    const document = frame.current?.contentDocument;
    if (!document) return;
    document.addEventListener(
      'submit',
      (event) => {
        const form = event.target as HTMLFormElement;
        event.preventDefault();
        const data = new URLSearchParams();
        new FormData(form, (event as SubmitEvent).submitter ?? undefined).forEach((value, key) => {
          if (typeof value === 'string') data.append(key, value);
        });
        const action = form.action || shown?.address || uri;
        if ((form.method || 'get').toLowerCase() === 'post') {
          load(action, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: data.toString() });
        } else {
          const target = new URL(action);
          target.search = data.toString();
          load(target.href, { method: 'GET' });
        }
      },
      true,
    );
    document.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
        if (!link || !/^https?:/i.test(link.href)) return;
        event.preventDefault();
        load(link.href, { method: 'GET' });
      },
      true,
    );
  }, [load, shown, uri]);

  return (
    <View style={[styles.holder, style]} testID={testID}>
      {failure ? (
        <Text style={styles.failure} testID={testID ? `${testID}-failure` : undefined}>
          {failure}
        </Text>
      ) : null}
      {shown ? (
        <iframe
          ref={frame}
          title="checkout"
          data-testid={testID ? `${testID}-frame` : undefined}
          data-address={shown.address}
          srcDoc={shown.html}
          sandbox="allow-forms allow-same-origin"
          onLoad={onFrameLoad}
          style={{ border: 0, width: '100%', height: '100%', flex: 1, backgroundColor: colors.WHITE }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  holder: { flex: 1, backgroundColor: colors.WHITE },
  failure: { color: colors.RED_TEXT, fontFamily: 'Roboto-Regular', fontSize: 15, padding: 16 },
});
