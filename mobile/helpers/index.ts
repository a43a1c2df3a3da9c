export { ASPECT_RATIOS, findClosestAspectRatio, type AspectRatio } from './aspect';
export { secondsToHuman, secondsToNextDay } from './time';
export { emailValidator, nameValidator, passwordValidator } from './validators';
export { useInterval } from './useInterval';
