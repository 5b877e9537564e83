import { useCallback, useEffect, useRef, useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import type { Row } from '../api/readers';
import { useMounted } from './useMounted';

/** Fetches one page; null means the request failed (the backend client has said so). */
export type PageFetcher<T extends Row = Row> = (limit: number, skip: number) => Promise<T[] | null>;

/** The largest page the backend answers. */
export const MAX_LIMIT = 1000;

export type PagedListOptions<T extends Row = Row> = {
  pageSize: number;
  fetchPage: PageFetcher<T>;
  /**
   * Whether a first-page request empties the list when it starts (the list shows its empty state
   * while it loads) or only when its answer replaces the rows.
   */
  clearWhen?: 'start' | 'answer';
  /**
   * Each later page asks again for the last record shown. When that record is no longer where it
   * was, records were created, changed or deleted above it, and the list is loaded again from the
   * top, one page further, so no record that stayed is skipped.
   */
  overlap?: boolean;
  /**
   * What a page that failed, or that was given up on because the list kept moving, leaves:
   * 'stop' ends paging until a refresh; 'goOn' keeps the rows and lets the next `loadNext` ask
   * for that page again.
   */
  afterFailure?: 'stop' | 'goOn';
};

export type PagedList<T extends Row = Row> = {
  items: T[];
  isLoading: boolean;
  /** Set exactly when the last page that arrived was full; with 'stop', cleared by a failure. */
  hasMore: boolean;
  /** The last page asked for did not come (failed or given up on); cleared when one is asked. */
  lastPageFailed: boolean;
  /** Loads the next page, unless one is loading or no more can come. */
  loadNext: () => Promise<void>;
  /** Starts again at the first page at once; a page still loading is dropped. */
  refresh: () => Promise<void>;
};

const idOf = (row: Row | undefined): string | null =>
  row && typeof row.objectId === 'string' && row.objectId ? row.objectId : null;

/** `rows` followed by each of `more` that is not already there (by objectId). */
export function appendNew<T extends Row>(rows: T[], more: T[]): T[] {
  const seen = new Set(rows.map(idOf));
  const added = more.filter((row) => {
    const id = idOf(row);
    if (id === null) return true;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  return added.length === 0 && rows.length > 0 ? rows : [...rows, ...added];
}

type Extended<T> = { rows: T[]; isFull: boolean } | 'moved' | null;

/**
 * Loads on from `base` until it holds `count` records, each request also asking for the last
 * record already held; 'moved' when that record is no longer in its place.
 */
async function extend<T extends Row>(
  fetchPage: PageFetcher<T>,
  base: T[],
  count: number,
  isStale: () => boolean,
): Promise<Extended<T> | 'stale'> {
  let rows = base;
  for (;;) {
    const anchor = rows.length > 0 ? 1 : 0;
    const limit = Math.min(MAX_LIMIT, count - rows.length + anchor);
    let page: T[] | null;
    try {
      page = await fetchPage(limit, rows.length - anchor);
    } catch {
      page = null;
    }
    if (isStale()) return 'stale';
    if (!page) return null;
    if (anchor === 1 && (idOf(page[0]) === null || idOf(page[0]) !== idOf(rows[rows.length - 1])))
      return 'moved';
    const before = rows.length;
    rows = appendNew(rows, page.slice(anchor));
    const isFull = page.length === limit;
    // A full page of records already held brings nothing to go on from.
    if (!isFull || rows.length >= count || rows.length === before) return { rows, isFull };
  }
}

/** How often a list that keeps moving is loaded again from the top before paging gives up. */
const RELOADS = 3;

/**
 * Offset paging with one request at a time: `skip` grows by the page size (with `overlap`, each
 * later page starts one record early), and a failed page stops paging until the list is
 * refreshed, or with 'goOn' is asked for again by the next `loadNext`. A record that arrives
 * again is not added twice.
 */
export function usePagedList<T extends Row = Row>({
  pageSize,
  fetchPage,
  clearWhen = 'start',
  overlap = false,
  afterFailure = 'stop',
}: PagedListOptions<T>): PagedList<T> {
  const mounted = useMounted();
  const [items, setItems] = useState<T[]>([]);
  const [isLoading, setLoading] = useState(false);
  const [hasMore, setHasMore] = useState(true);
  const [lastPageFailed, setLastPageFailed] = useState(false);
  // Refs carry the paging state between renders so two calls in one tick see each other; `rows`
  // are the records the pages so far have given.
  const state = useRef({
    loading: false,
    hasMore: true,
    skip: 0,
    generation: 0,
    rows: [] as T[],
  });
  // The screen's latest fetcher (its filters may change between renders).
  const fetchRef = useRef(fetchPage);
  useEffect(() => {
    fetchRef.current = fetchPage;
  }, [fetchPage]);

  const loadNext = useCallback(async () => {
    const paging = state.current;
    if (paging.loading || !paging.hasMore) return;
    const generation = paging.generation;
    const skip = paging.skip;
    paging.loading = true;
    setLoading(true);
    setLastPageFailed(false);
    if (skip === 0 && clearWhen === 'start') setItems([]);
    // A refresh since this request started, or a closed screen: its answer changes nothing.
    const isStale = () => generation !== paging.generation || !mounted.current;

    let next: Extended<T>;
    if (overlap) {
      const base = skip === 0 ? [] : paging.rows;
      const count = base.length + pageSize;
      let extended = await extend(fetchRef.current, base, count, isStale);
      for (let reload = 0; extended === 'moved' && reload < RELOADS; reload += 1)
        extended = await extend(fetchRef.current, [], count, isStale);
      if (extended === 'stale') return;
      next = extended === 'moved' ? null : extended;
    } else {
      let page: T[] | null;
      try {
        page = await fetchRef.current(pageSize, skip);
      } catch {
        page = null;
      }
      if (isStale()) return;
      next = page && {
        rows: appendNew(skip === 0 ? [] : paging.rows, page),
        isFull: page.length === pageSize,
      };
    }

    paging.loading = false;
    if (next) {
      paging.rows = next.rows;
      paging.skip = skip + pageSize;
      paging.hasMore = next.isFull;
      setItems(next.rows);
    } else {
      // With 'goOn' nothing moves on: the rows, the skip and the flag stay for the next try.
      if (afterFailure === 'stop') paging.hasMore = false;
      if (skip === 0) {
        paging.rows = [];
        setItems([]);
      }
    }
    setHasMore(paging.hasMore);
    setLastPageFailed(!next);
    setLoading(false);
  }, [afterFailure, clearWhen, mounted, overlap, pageSize]);

  const refresh = useCallback(() => {
    const paging = state.current;
    paging.generation += 1;
    paging.loading = false;
    paging.hasMore = true;
    paging.skip = 0;
    setHasMore(true);
    return loadNext();
  }, [loadNext]);

  return { items, isLoading, hasMore, lastPageFailed, loadNext, refresh };
}

/** How far a scrolled list is from its largest scroll extent, in logical pixels. */
export function distanceToEnd(event: NativeSyntheticEvent<NativeScrollEvent>): number {
  const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
  const maxExtent = Math.max(0, contentSize.height - layoutMeasurement.height);
  return maxExtent - contentOffset.y;
}
