export interface Relay {
  url: string;
  /** The services new connections go to, in turn; none refuses them. */
  to(...urls: (string | null)[]): void;
  /** Connections passed on so far, by service address. */
  connections: Record<string, number>;
  close(): Promise<void>;
}

export function startRelay(port?: number): Promise<Relay>;
