// The device's network status, for the query cache and the session.
export { default } from '@react-native-community/netinfo';
