/** The machine's default gateway, from its routing table: a host worth watching. */
export interface GatewayService {
  /** Its address, or null when the machine names none (or the host cannot be asked). */
  find(): Promise<string | null>;
}
