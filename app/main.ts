/** Composition root of the main process. */
import { createLogger } from './common/log.ts';

createLogger('main').info('Tarvix desktop 主进程尚未接线');
