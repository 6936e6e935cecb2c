import { queryOptions } from '@tanstack/react-query';
import type { Category, CommentRecord, PostRecord, UserProfile } from '@vendelo/contract';
import { dataList, isRecord, recordList } from '../../models/record';
import { ApiService } from '../../service/apiService';
import { answerOf } from './client';

export const resourceKeys = {
  /** The recent posts: the wall and the interest tab's feed share this one list. */
  hot: (userId: string) => ['resources', 'hot', userId] as const,
  categories: ['categories'] as const,
  detail: (id: string) => ['resources', 'detail', id] as const,
  comments: (id: string) => ['resources', 'comments', id] as const,
  byUser: (createdId: string) => ['resources', 'user', createdId] as const,
  profile: (userId: string) => ['users', userId] as const,
};

export const hotResourcesQuery = (userId: string) =>
  queryOptions({
    queryKey: resourceKeys.hot(userId),
    queryFn: async () => dataList<PostRecord>(await answerOf((s) => ApiService.queryResource(s))) ?? [],
  });

/** The interest tab's categories: loaded once, when the tab is built. */
export const categoriesQuery = queryOptions({
  queryKey: resourceKeys.categories,
  queryFn: async () => recordList<Category>(await answerOf((s) => ApiService.queryCat(s))) ?? [],
});

export const resourceQuery = (id: string) =>
  queryOptions({
    queryKey: resourceKeys.detail(id),
    queryFn: async () => {
      const record = await answerOf((s) => ApiService.getResource(id, s));
      return isRecord(record) ? (record as PostRecord) : null;
    },
  });

export const commentsQuery = (id: string) =>
  queryOptions({
    queryKey: resourceKeys.comments(id),
    queryFn: async () => recordList<CommentRecord>(await answerOf((s) => ApiService.queryResourceComment(id, s))) ?? [],
  });

export const userResourcesQuery = (createdId: string) =>
  queryOptions({
    queryKey: resourceKeys.byUser(createdId),
    queryFn: async () => dataList<PostRecord>(await answerOf((s) => ApiService.getUserResources(createdId, s))) ?? [],
  });

export const profileQuery = (userId: string) =>
  queryOptions({
    queryKey: resourceKeys.profile(userId),
    queryFn: async () => {
      const record = await answerOf((s) => ApiService.getUser(userId, s));
      return isRecord(record) ? (record as UserProfile) : null;
    },
  });
