export { findClosestAspectRatio, secondsToNextDay, type AspectRatio } from '@zuvio/domain';
export { secondsToHuman } from './time';
export { emailValidator, nameValidator, passwordValidator } from './validators';
export { useInterval } from './useInterval';
export { isRecord, messageOf } from './values';
