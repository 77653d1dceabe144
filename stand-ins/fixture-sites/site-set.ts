/**
 * What a set of fixture sites declares so that tests, benchmarks and the development run can
 * start it beside the others: the host names it answers under (each one goes on the run's one
 * certificate and is mapped to the set's port, for Chromium and for engine HTTP alike), resolver
 * rules of its own beyond those mappings, and how it starts on loopback with that certificate.
 */
export interface FixtureSiteStart {
  /** The run's certificate, naming every host of every set. */
  tls: { key: string; cert: string };
  /** Login forms submit themselves once shown, for unattended runs. */
  autoLogin: boolean;
}

export interface RunningSiteSet {
  readonly port: number;
  close(): Promise<void>;
}

export interface FixtureSiteSet {
  /** Short name for the log. */
  name: string;
  /** The host names it answers under, in the certificate and mapped to its port. */
  hosts: readonly string[];
  /** Further `--host-resolver-rules` entries, such as names that must fail at once. */
  extraRules?: readonly string[];
  start(options: FixtureSiteStart): Promise<RunningSiteSet>;
}
