// Which tool is on show and with what, from the address's #fragment ("#/bookings?status=CANCELLED"),
// so every tool and every search has its own address.
import { useEffect, useState } from 'react';

export interface Route {
  tool: string;
  params: URLSearchParams;
}

function current(): Route {
  const [tool = '', query = ''] = window.location.hash.replace(/^#\/?/, '').split('?');
  return { tool, params: new URLSearchParams(query) };
}

export function useRoute(): Route {
  const [route, setRoute] = useState(current);
  useEffect(() => {
    const changed = () => setRoute(current());
    window.addEventListener('hashchange', changed);
    return () => window.removeEventListener('hashchange', changed);
  }, []);
  return route;
}

/** The address of a tool, with the parameters that are set. */
export function toolAddress(tool: string, params: Record<string, string | undefined> = {}): string {
  const query = new URLSearchParams(Object.entries(params).filter((entry): entry is [string, string] => !!entry[1])).toString();
  return `#/${tool}${query ? `?${query}` : ''}`;
}
