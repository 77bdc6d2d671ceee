/** The society office's console at /admin/: sign-in, then one page per part of the office. */
import { StrictMode, useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

import type { Me } from '../../server/src/admin/contract';
import { get, post, whenSignedOut } from './api';
import { BroadcastsPage } from './pages/Broadcasts';
import { ComplaintsPage } from './pages/Complaints';
import { FlatsPage } from './pages/Flats';
import { HelpersPage } from './pages/Helpers';
import { ImportPage } from './pages/Import';
import { PeoplePage } from './pages/People';
import { SettingsPage } from './pages/Settings';
import { VisitorsPage } from './pages/Visitors';
import { SignIn } from './SignIn';

/**
 * One entry drives everything about a page: its hash key, its tab title and its component, in tab
 * order. "as const" keeps the keys as literal types, so PageKey becomes the union of exactly these
 * keys.
 */
const PAGES = [
  ['people', 'People', PeoplePage],
  ['flats', 'Blocks and flats', FlatsPage],
  ['helpers', 'Helpers', HelpersPage],
  ['import', 'Import residents', ImportPage],
  ['broadcasts', 'Broadcasts', BroadcastsPage],
  ['complaints', 'Complaints', ComplaintsPage],
  ['visitors', 'Visitor log', VisitorsPage],
  ['settings', 'Settings', SettingsPage],
] as const;
type PageKey = (typeof PAGES)[number][0];

/**
 * "#flats" gives "flats"; an empty hash or a key not in PAGES falls back to "people", so the
 * result is a key that has a page.
 */
function pageFromHash(): PageKey {
  const key = window.location.hash.slice(1);
  return (PAGES.find(([k]) => k === key)?.[0] ?? 'people') as PageKey;
}

/**
 * Kept in this browser from a sign-in to the sign-out: only then does the console ask the server
 * for its session at start. Asked without one, the server answers 401, which the browser shows
 * in its console as a failed request on every visit to the sign-in page.
 */
const SIGNED_IN_HERE = 'gatrova-office-signed-in';

function signedInHere(signedIn: boolean) {
  try {
    if (signedIn) localStorage.setItem(SIGNED_IN_HERE, '1');
    else localStorage.removeItem(SIGNED_IN_HERE);
  } catch {
    // Storage refused (a private window): the console asks at each start, as before.
  }
}

function mayHaveSession(): boolean {
  try {
    return localStorage.getItem(SIGNED_IN_HERE) === '1';
  } catch {
    return true;
  }
}

function Console() {
  // Unknown (undefined) until the server says, or at once signed out when not signed in here.
  const [me, setMe] = useState<Me | null | undefined>(() => (mayHaveSession() ? undefined : null));
  const [page, setPage] = useState<PageKey>(pageFromHash);
  const [ended, setEnded] = useState<string | null>(null);

  const load = useCallback(() => {
    void get<Me>('me').then((reply) => {
      setMe(reply.ok ? reply.data : null);
      if (!reply.ok && reply.status === 401) signedInHere(false);
      if (!reply.ok && reply.status !== 401) setEnded(reply.message);
    });
  }, []);
  useEffect(() => {
    whenSignedOut(() => {
      signedInHere(false);
      setMe(null);
      setEnded('Your session has ended. Please sign in again.');
    });
    if (mayHaveSession()) load();
    const onHash = () => setPage(pageFromHash());
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, [load]);

  if (me === undefined) return <p className="boot">Loading the office console…</p>;
  if (me === null)
    return (
      <SignIn
        notice={ended}
        onSignedIn={() => {
          setEnded(null);
          signedInHere(true);
          load();
        }}
      />
    );

  const Page = PAGES.find(([key]) => key === page)![2];
  return (
    <div className="shell">
      <header className="top">
        <div>
          <h1>{me.society.society_name}</h1>
          <p className="who" data-testid="signed-in-as">
            {me.user.name} · {me.user.user_type}
            {me.may_change ? '' : ' · read-only, broadcasts allowed'}
          </p>
        </div>
        <button
          type="button"
          onClick={async () => {
            await post('logout');
            signedInHere(false);
            setEnded('You have signed out.');
            setMe(null);
          }}
        >
          Sign out
        </button>
      </header>
      <nav className="tabs" aria-label="Parts of the office">
        {PAGES.map(([key, title]) => (
          <a
            key={key}
            href={`#${key}`}
            className={key === page ? 'tab current' : 'tab'}
            aria-current={key === page ? 'page' : undefined}
          >
            {title}
          </a>
        ))}
      </nav>
      <main className="page">
        <Page me={me} />
      </main>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Console />
  </StrictMode>,
);
