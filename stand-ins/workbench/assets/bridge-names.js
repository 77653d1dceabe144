// The two page-bridge globals whose names the workbench build fixes; the shell's page-bridge names
// module spells them the same (a test there keeps the two in step).
export const SHELL_VERSION_GLOBAL = '__TARVIX_SHELL__';
export const NEW_WINDOW_GLOBAL = '__TARVIX_NEW_WINDOW__';
