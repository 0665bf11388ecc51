import NetInfo from '@react-native-community/netinfo';

// The app goes by whether the browser says it is connected. NetInfo would also
// ask the server for "/" to see whether the internet answers, at start and every
// minute after: requests nobody reads, competing with the first screen's files.
NetInfo.configure({ reachabilityShouldRun: () => false });

export default NetInfo;
