// The console's frame: the sign-in gate for operators, the menu of tools and the tool on show
// (chosen by the address's #fragment, so every tool has its own address).
import { onAuthStateChanged, signOut, type User } from 'firebase/auth';
import { useEffect, useState } from 'react';
import { callOperation, OperationError } from './api';
import { auth, useLiveValue } from './firebase';
import { useRoute } from './route';
import { SignIn } from './screens/SignIn';
import { Overview } from './screens/Overview';
import { Bookings } from './screens/Bookings';
import { Reports } from './screens/Reports';
import { Approvals } from './screens/Approvals';
import { People } from './screens/People';
import { Settings } from './screens/Settings';
import { CarTypes } from './screens/CarTypes';
import { Promos } from './screens/Promos';
import { Reasons } from './screens/Reasons';
import { Withdraws } from './screens/Withdraws';
import { LiveMap } from './screens/LiveMap';
import { Ledger } from './screens/Ledger';
import { Audit } from './screens/Audit';
import type { Operator, ScreenProps } from './screens/props';

/**
 * Firebase's sign-in state starts everything: each change of it makes `App` ask the backend's
 * `whoami` for the operator, and the two answers together decide between the loading line, the
 * sign-in screen and the frame. Inside the frame, the operator's role narrows this list, and the
 * address picks one entry of what remains. The order here is the order of the menu, and the first
 * entry left is also the fallback, so at least one entry must stay open to every role.
 */
const TOOLS: { id: string; title: string; admin: boolean; Screen: (props: ScreenProps) => React.JSX.Element }[] = [
  { id: 'overview', title: 'Overview of the day', admin: false, Screen: Overview },
  { id: 'bookings', title: 'Bookings', admin: false, Screen: Bookings },
  { id: 'reports', title: 'Trip reports', admin: false, Screen: Reports },
  { id: 'approvals', title: 'Driver approvals', admin: false, Screen: Approvals },
  { id: 'people', title: 'Riders and drivers', admin: false, Screen: People },
  { id: 'map', title: 'Live map', admin: false, Screen: LiveMap },
  { id: 'withdraws', title: 'Withdraw requests', admin: true, Screen: Withdraws },
  { id: 'ledger', title: 'Ledger', admin: true, Screen: Ledger },
  { id: 'settings', title: 'Settings', admin: true, Screen: Settings },
  { id: 'cars', title: 'Car types and rates', admin: true, Screen: CarTypes },
  { id: 'promos', title: 'Promos', admin: true, Screen: Promos },
  { id: 'reasons', title: 'Cancellation reasons', admin: true, Screen: Reasons },
  { id: 'audit', title: 'Audit', admin: false, Screen: Audit },
];

export function App() {
  // `undefined` means Firebase has not reported yet and `null` that nobody is signed in; without
  // the difference, a reload would flash the sign-in screen.
  const [user, setUser] = useState<User | null | undefined>(undefined);
  const [operator, setOperator] = useState<Operator | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  const route = useRoute();
  const settings = useLiveValue<{ symbol?: string }>('settings');

  useEffect(
    () =>
      onAuthStateChanged(auth, async (next) => {
        setUser(next);
        // Cleared before `whoami` is asked, so one person's role never serves the next; until the
        // answer comes, the loading line shows.
        setOperator(null);
        // `refusal` is left alone here, because the sign-out below brings this callback back with
        // `null` and the sign-in screen still has to show the reason.
        if (!next) return;
        try {
          setOperator(await callOperation<Operator>('whoami'));
          setRefusal(null);
        } catch (error) {
          // Only operators get in; anyone else is signed out again with the backend's reason.
          setRefusal(error instanceof OperationError ? error.message : String(error));
          await signOut(auth);
        }
      }),
    [],
  );

  // Covers two waits: for Firebase's first report, and for `whoami` or the sign-out that follows
  // its failure.
  if (user === undefined || (user && !operator))
    return (
      <div className="loading" data-testid="console-loading">
        Loading…
      </div>
    );
  if (!user || !operator) return <SignIn refusal={refusal} />;

  const tools = TOOLS.filter((tool) => !tool.admin || operator.role === 'admin');
  // The search runs over the narrowed list, so a non-admin opening `#/ledger` finds no match and
  // gets `overview`, as does an empty or unknown fragment.
  const current = tools.find((tool) => tool.id === route.tool) ?? tools[0]!;
  const { Screen } = current;
  return (
    <div className="frame">
      <nav className="menu" aria-label="Tools">
        <div className="brand">Movira console</div>
        {tools.map((tool) => (
          <a key={tool.id} href={`#/${tool.id}`} className={tool.id === current.id ? 'active' : ''} data-testid={`menu-${tool.id}`}>
            {tool.title}
          </a>
        ))}
        <div className="who" data-testid="operator">
          {operator.name}
          <small>{operator.role === 'admin' ? 'Administrator' : 'Fleet administrator'}</small>
          <button className="link" onClick={() => void signOut(auth)} data-testid="sign-out">
            Sign out
          </button>
        </div>
      </nav>
      <main className="tool" data-testid={`screen-${current.id}`}>
        <h1>{current.title}</h1>
        {/* A new address (another search from the overview) starts the tool afresh. */}
        <Screen key={route.params.toString()} operator={operator} symbol={settings.value?.symbol ?? ''} />
      </main>
    </div>
  );
}
