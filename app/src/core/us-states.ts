// The US states the app offers, in the order they are listed. The list itself is
// shared with the service, which maps the registered state's name to its code.

export { stateList, stateName, type UsState } from '@saltmere/contract';
