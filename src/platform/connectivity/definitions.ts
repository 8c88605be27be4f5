/** What the device is connected through. */
export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'none' | 'other';

/** The platform could not tell; its description says why. */
export class ConnectivityCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConnectivityCheckError';
  }
}

export interface Subscription {
  cancel(): void;
}

export interface ConnectivityService {
  checkConnectivity(): Promise<ConnectivityResult>;
  onConnectivityChanged(listener: (result: ConnectivityResult) => void): Subscription;
}
