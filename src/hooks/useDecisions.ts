import { useEffect, useMemo, useRef } from 'react';

// Withdrawals with a decision under way, across screens: the list and the detail may show the
// same record. A count, as both may hold one record for a moment (the detail until it has gone,
// the list until its reloaded page is in).
const held = new Map<string, number>();

export type Decisions = {
  /** Takes the record unless any screen holds it; false means the press is to do nothing. */
  claim: (objectId: string) => boolean;
  /** Holds the record whether or not another screen does. */
  hold: (objectId: string) => void;
  /** Gives back one of this screen's holds on the record. */
  release: (objectId: string) => void;
};

/**
 * One decision per withdrawal: a record is held from the press until the screen has shown its
 * outcome, so a second press meanwhile sends nothing. A screen's holds end when it closes.
 */
export function useDecisions(): Decisions {
  const mine = useRef<string[]>([]);

  useEffect(
    () => () => {
      mine.current.forEach(drop);
      mine.current = [];
    },
    [],
  );

  return useMemo<Decisions>(() => {
    const hold = (objectId: string) => {
      held.set(objectId, (held.get(objectId) ?? 0) + 1);
      mine.current.push(objectId);
    };
    return {
      claim: (objectId) => {
        if (held.has(objectId)) return false;
        hold(objectId);
        return true;
      },
      hold,
      release: (objectId) => {
        const index = mine.current.indexOf(objectId);
        if (index < 0) return;
        mine.current.splice(index, 1);
        drop(objectId);
      },
    };
  }, []);
}

function drop(objectId: string) {
  const count = held.get(objectId) ?? 0;
  if (count <= 1) held.delete(objectId);
  else held.set(objectId, count - 1);
}
