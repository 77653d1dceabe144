/**
 * What the desktop shell shares with the other subsystems, values included: the ports of its
 * static server, which other services must keep clear of, and the refusal of every account-bound
 * service while no account is signed in (the shell owns the account record).
 */

/** The static server's first port; the workbench's per-origin storage lives there. */
export const PORT_BASE = 51830;
/** Ports tried in all, from `PORT_BASE` up (51830 to 51839). */
export const PORT_TRIES = 10;

/** The answer of an account-bound service while there is no account record. */
export const SIGN_IN_MESSAGE = '请先登录 Tarvix 并连接本机设备';
