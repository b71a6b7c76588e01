// The bundle ui-enhancements.js loads beside itself on demand; the module lives in lib/.
export { operationFeedback } from './lib/operation-feedback.ts';
