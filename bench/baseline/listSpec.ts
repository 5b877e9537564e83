// Which floor list the page was opened for, read from its address.
export type ListKind = 'earnings' | 'recharges' | 'withdrawals' | 'orders';
export type ListSpec = { kind: ListKind; token: string; user: string };

const KINDS: ListKind[] = ['earnings', 'recharges', 'withdrawals', 'orders'];

/** `#list=<kind>&token=<session>&user=<userId>`: a floor list instead of the one-screen app. */
export function listSpec(): ListSpec | null {
  if (typeof location === 'undefined' || !location.hash.startsWith('#list=')) return null;
  const params = new URLSearchParams(location.hash.slice(1));
  const kind = KINDS.find((name) => name === params.get('list'));
  if (!kind) return null;
  return { kind, token: params.get('token') ?? '', user: params.get('user') ?? '' };
}
