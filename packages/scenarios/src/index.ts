export { eventually, type PhoneDriver, type SharedFile } from './driver';
export { sharedScenarios, signIn, type Scenario } from './scenarios';
