import { useCallback, useEffect, useRef, useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import type { Row } from '../api/readers';
import { useMounted } from './useMounted';

/** Fetches one page; null means the request failed (the backend client has said so). */
export type PageFetcher = (limit: number, skip: number) => Promise<Row[] | null>;

export type PagedListOptions = {
  pageSize: number;
  fetchPage: PageFetcher;
  /**
   * Whether a first-page request empties the list when it starts (the list shows its empty state
   * while it loads) or only when its answer replaces the rows.
   */
  clearWhen?: 'start' | 'answer';
};

export type PagedList = {
  items: Row[];
  isLoading: boolean;
  /** Set exactly when the last page that arrived was full; cleared by a failure. */
  hasMore: boolean;
  /** Loads the next page, unless one is loading or no more can come. */
  loadNext: () => Promise<void>;
  /** Starts again at the first page at once; a page still loading is dropped. */
  refresh: () => Promise<void>;
};

/**
 * Offset paging with one request at a time: `skip` grows by the page size, and a failed page
 * stops paging until the list is refreshed.
 */
export function usePagedList({
  pageSize,
  fetchPage,
  clearWhen = 'start',
}: PagedListOptions): PagedList {
  const mounted = useMounted();
  const [items, setItems] = useState<Row[]>([]);
  const [isLoading, setLoading] = useState(false);
  const [hasMore, setHasMore] = useState(true);
  // Refs carry the paging state between renders so two calls in one tick see each other.
  const state = useRef({ loading: false, hasMore: true, skip: 0, generation: 0 });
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
    if (skip === 0 && clearWhen === 'start') setItems([]);

    let rows: Row[] | null = null;
    try {
      rows = await fetchRef.current(pageSize, skip);
    } catch {
      rows = null;
    }
    // A refresh since this request started, or a closed screen: its answer changes nothing.
    if (generation !== paging.generation || !mounted.current) return;
    paging.loading = false;
    if (rows) {
      const page = rows;
      paging.skip = skip + pageSize;
      paging.hasMore = page.length === pageSize;
      setItems((previous) => (skip === 0 ? page : [...previous, ...page]));
    } else {
      paging.hasMore = false;
      if (skip === 0) setItems([]);
    }
    setHasMore(paging.hasMore);
    setLoading(false);
  }, [clearWhen, mounted, pageSize]);

  const refresh = useCallback(() => {
    const paging = state.current;
    paging.generation += 1;
    paging.loading = false;
    paging.hasMore = true;
    paging.skip = 0;
    setHasMore(true);
    return loadNext();
  }, [loadNext]);

  return { items, isLoading, hasMore, loadNext, refresh };
}

/** How far a scrolled list is from its largest scroll extent, in logical pixels. */
export function distanceToEnd(event: NativeSyntheticEvent<NativeScrollEvent>): number {
  const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
  const maxExtent = Math.max(0, contentSize.height - layoutMeasurement.height);
  return maxExtent - contentOffset.y;
}
