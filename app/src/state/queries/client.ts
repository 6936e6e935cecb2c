import { QueryClient, type QueryKey, type UseQueryOptions, useQuery } from '@tanstack/react-query';
import type { CallStatus } from '../../service/webService';
import { usePageVisible } from './visibility';

/**
 * The app's one cache of server data. Nothing refetches on its own clock, on focus or on the browser's online
 * event: socket notices and reconnects decide (notices.ts), and a query runs even offline, so a failure is seen
 * and a room can fall back to the page it kept.
 */
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      staleTime: Number.POSITIVE_INFINITY,
      retry: false,
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
      networkMode: 'always',
    },
    mutations: { networkMode: 'always' },
  },
});

/** A failed call has shown its own notice (or stayed quiet on purpose); the query keeps what it had. */
export class CallFailed extends Error {}

/** Runs one `ApiService` call and hands back its answer, throwing when the call failed (it then hands back null). */
export async function answerOf(call: (status: CallStatus) => Promise<unknown>): Promise<unknown> {
  const status: CallStatus = { ok: false };
  const answer = await call(status);
  if (!status.ok && (answer === null || answer === undefined)) throw new CallFailed('call failed');
  return answer;
}

/**
 * A screen's query: subscribed only while its Ionic page is in sight, so a page below a pushed screen or one gone
 * back from neither refetches nor reads; an invalidation meanwhile is caught up once it is seen again. The gate is
 * read when a notice comes too, so the moment of leaving counts, not the end of the slide.
 */
export function useScreenQuery<T, K extends QueryKey>(options: UseQueryOptions<T, Error, T, K>) {
  const page = usePageVisible();
  const wanted = options.enabled ?? true;
  return useQuery(
    {
      ...options,
      subscribed: page.visible,
      enabled: (query) => page.now() && (typeof wanted === 'function' ? wanted(query) : wanted),
    },
    queryClient,
  );
}
