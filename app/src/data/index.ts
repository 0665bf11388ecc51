export { analyticsKey, useAnalytics, useCachedMissedSession } from './analytics';
export { getToken, useAuthToken } from './auth';
export {
  allBlocksKey,
  blocksKey,
  refetchAllBlocks,
  todayBlocksKey,
  useBlocks,
  useCachedBlocks,
  useCreateBlock,
  useDeleteBlock,
  useUpdateBlock,
} from './blocks';
export { prepareQueryCache } from './cache';
export { localDate } from './localDate';
export { MK } from './offline/changeKeys';
export { registerMutationDefaults } from './offlineChanges';
export { notShownBy, type PendingChange, usePendingChanges } from './pendingChanges';
export { plansKey, useActivatePlan, useCreatePlan, useDeletePlan, usePlans, useUpdatePlan } from './plans';
export { reviewsKey, useReviews } from './reviews';
export { retakenId, sessionsKey, useLogSession, useRetakeSession, useSessions } from './sessions';
export { subjectsKey, useCreateSubject, useDeleteSubject, useSubjects } from './subjects';
export { topicsKey, useCreateTopic, useTopics } from './topics';
export { uuid } from './uuid';
