export { eventually, type PhoneDriver, type PortalRecord, type PortalSide, type SharedFile } from './driver';
export { sharedScenarios, type Scenario } from './scenarios';
