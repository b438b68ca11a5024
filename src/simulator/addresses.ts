/** The file in the profile folder with the push gateway's certificate of this run. */
export const GATEWAY_CERTIFICATE_FILE = "push-gateway.pem";

/** The file in the profile folder that tells scripts where the simulator listens. */
export const ADDRESSES_FILE = "simulator.json";

export interface SimulatorAddresses {
  readonly devicePage: string;
  readonly controlApi: string;
  readonly pushGateway: string;
  readonly pushSendUrl: string;
  /** The same send address on the gateway's HTTPS listener (HTTP/2 and HTTP/1.1). */
  readonly pushSendUrlTls: string;
  /** The file holding the HTTPS listener's certificate (PEM), made for this run. */
  readonly pushCertificate: string;
  readonly portal: string;
  readonly portalUpstream: string;
}
