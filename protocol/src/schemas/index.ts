// The contract of the API, written once: every body, parameter, query and answer,
// and the data file, as TypeBox schemas with their types beside them.

export { type Static, Type } from 'typebox';
export * from './account';
export * from './analytics';
export * from './auth';
export * from './blocks';
export * from './calendar';
export * from './fields';
export * from './plans';
export * from './push';
export * from './sessions';
export * from './subjects';
export * from './templates';
export * from './topics';
