// Wire types shared by the app and the backend: the records the server answers with
// and the bodies the app sends, derived from the schemas in ./schemas. Only types and
// plain values leave here, so the app's bundle carries no schema library; the schemas
// themselves are `@quorin/protocol/schemas`.
export * from './attendance';
export * from './constants';
export * from './defaultTemplates';
export * from './reminders';
export type {
  AccountFile,
  Analytics,
  AuthAnswer,
  Block,
  BlockAnswer,
  BlocksAnswer,
  CalendarFeedCreated,
  CalendarFeedState,
  CreateBlockBody,
  CreatePlanBody,
  CreateSubjectBody,
  CreateTopicBody,
  DeletionCheck,
  DueReview,
  ErrorBody,
  GoogleIdTokenBody,
  LoggedSession,
  LoginBody,
  LogSessionBody,
  MeAnswer,
  MethodFigures,
  MissedSession,
  NotificationTemplate,
  Plan,
  PlanAnswer,
  PlansAnswer,
  RecallMix,
  ReviewsAnswer,
  SessionAnswer,
  SessionsAnswer,
  SignupBody,
  Subject,
  SubjectAnswer,
  SubjectFigures,
  SubjectsAnswer,
  TemplatesAnswer,
  Topic,
  TopicAnswer,
  TopicsAnswer,
  UpdateBlockBody,
  UpdateMeBody,
  UpdatePlanBody,
  User,
} from './schemas';
