export { eventually, type PhoneDriver, type PortalRecord, type PortalSide, type SharedFile } from './driver';
export { sharedScenarios, signIn, type Scenario } from './scenarios';
