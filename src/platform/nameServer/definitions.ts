/** The machine's first name server, from its resolver configuration: a host worth watching. */
export interface NameServerService {
  /** Its address, or null when the machine names none (or the host cannot be asked). */
  find(): Promise<string | null>;
}
