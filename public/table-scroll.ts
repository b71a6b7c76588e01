// The bundle ui-enhancements.js loads beside itself on demand; the module lives in lib/.
export { attachTableScroll } from './lib/table-scroll.ts';
