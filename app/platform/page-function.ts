/** The platform's hosts turn page functions into script text with the shared helper. */
export { pageCallSource, pageFunctionSource } from '../common/page-function.ts';
