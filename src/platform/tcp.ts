// A client TCP connection. Events belong to this connection only.
export interface TcpConnection {
  /** Resolves true once the bytes were handed to the socket, false when the write failed. */
  write(data: Uint8Array): Promise<boolean>;
  onConnect(cb: () => void): void;
  onData(cb: (data: Uint8Array) => void): void;
  onClose(cb: () => void): void;
  onError(cb: (err: Error) => void): void;
  destroy(): void;
}

export interface TcpFacility {
  connect(host: string, port: number): TcpConnection;
}
