import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import {
  FlatList,
  Platform,
  type FlatListProps,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { Row } from '../api/readers';
import { distanceToEnd, type PagedList } from '../hooks/usePagedList';
import { keyByObjectId } from './listKeys';

/** What asks for the next page. */
export type Paging =
  /** The list's own end-reached event, `threshold` screen heights before the end. */
  | { on: 'endReached'; threshold: number }
  /** Every scroll event whose distance to the end passes `isAtEnd`, while no page loads. */
  | { on: 'scroll'; isAtEnd: (distance: number) => boolean }
  /** Nothing in the list: the screen asks, with a button of its own. */
  | { on: 'button' };

type Keyed = Row & { objectId: string | null };

type Props<T extends Keyed> = Omit<
  FlatListProps<T>,
  | 'data'
  | 'keyExtractor'
  | 'onEndReached'
  | 'onEndReachedThreshold'
  | 'onScroll'
  | 'scrollEventThrottle'
  | 'maxToRenderPerBatch'
  | 'windowSize'
  | 'removeClippedSubviews'
> & {
  list: PagedList<T>;
  /** The rows shown; the list's own unless the screen filters them. */
  data?: readonly T[];
  paging: Paging;
  /** False while the screen cannot page yet (it has not read whom the pages are for). */
  mayPage?: () => boolean;
  listRef?: RefObject<FlatList<T> | null>;
};

const always = () => true;

/**
 * The paged lists' one FlatList: rows keyed by objectId, drawn a window at a time, asking for
 * the next page the screen's way. Whether a failed page may be asked for again is the paged
 * list's rule (`afterFailure`). When it may, the list's own end event, which also comes when the
 * list measures itself again, does not ask after a failure: a scroll by the user that moves the
 * list within reach of its end does, so a page that keeps failing is asked for once per reach of
 * the end, never in a loop.
 */
export function PagedFlatList<T extends Keyed>({
  list,
  data,
  paging,
  mayPage = always,
  listRef,
  ...rest
}: Props<T>) {
  const { loadNext, isLoading, hasMore, lastPageFailed } = list;
  // Where the list stood at its last scroll event, and when the last page failed.
  const lastScroll = useRef({ offset: 0, content: 0 });
  const failedAt = useRef<{ offset: number; content: number } | null>(null);
  useEffect(() => {
    failedAt.current = lastPageFailed ? { ...lastScroll.current } : null;
  }, [lastPageFailed]);

  // The handlers read the paging state of the last render, so the list and its scroller keep
  // the same handlers while pages come and go.
  const latest = useRef({ loadNext, isLoading, hasMore, lastPageFailed, paging, mayPage });
  useLayoutEffect(() => {
    latest.current = { loadNext, isLoading, hasMore, lastPageFailed, paging, mayPage };
  });

  const _askForNext = useCallback(() => {
    const now = latest.current;
    if (now.mayPage() && !now.isLoading) void now.loadNext();
  }, []);

  const _onEndReached = useCallback(() => {
    if (!latest.current.lastPageFailed) _askForNext();
  }, [_askForNext]);

  const _onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      const here = { offset: contentOffset.y, content: contentSize.height };
      lastScroll.current = here;
      const distance = distanceToEnd(event);
      const now = latest.current;
      if (now.paging.on === 'scroll') {
        if (now.paging.isAtEnd(distance)) _askForNext();
        return;
      }
      const at = failedAt.current;
      if (now.paging.on !== 'endReached' || !now.lastPageFailed || !now.hasMore || !at) return;
      // A list that changed its height moved by itself (a footer went, the rows were clamped);
      // the scroll that ends a gesture comes once more from where it stopped.
      if (here.content !== at.content) failedAt.current = here;
      else if (
        here.offset !== at.offset &&
        distance <= now.paging.threshold * layoutMeasurement.height
      )
        _askForNext();
    },
    [_askForNext],
  );

  return (
    <FlatList
      ref={listRef}
      data={data ?? list.items}
      keyExtractor={keyByObjectId}
      onEndReached={paging.on === 'endReached' ? _onEndReached : undefined}
      onEndReachedThreshold={paging.on === 'endReached' ? paging.threshold : undefined}
      onScroll={paging.on === 'button' ? undefined : _onScroll}
      scrollEventThrottle={paging.on === 'button' ? undefined : 16}
      maxToRenderPerBatch={10}
      windowSize={5}
      removeClippedSubviews={Platform.OS === 'android'}
      {...rest}
    />
  );
}
