// Many tests wait for a real backend process to answer. The testing library's
// default wait of one second is a speed goal in disguise, which a busy machine
// misses now and then; a wait still ends as soon as its condition holds.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10_000 });
