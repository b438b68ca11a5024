/**
 * The few Chrome DevTools Protocol shapes this host reads. Playwright types the protocol but does
 * not export those types, so the fields used here are named once, matching the protocol.
 */

export interface CdpFrame {
  readonly id: string;
  readonly parentId?: string;
  readonly url: string;
  readonly urlFragment?: string;
  readonly unreachableUrl?: string;
}

export interface CdpRequest {
  readonly url: string;
  readonly urlFragment?: string;
}

export interface CdpRequestPaused {
  readonly requestId: string;
  readonly resourceType: string;
  readonly request: CdpRequest;
  readonly frameId: string;
  readonly redirectedRequestId?: string;
  /** The request's id in the Network domain's events. */
  readonly networkId?: string;
}

export interface CdpRequestWillBeSent {
  readonly requestId: string;
  readonly request: CdpRequest;
  readonly type?: string;
  readonly frameId?: string;
  readonly redirectResponse?: unknown;
  /** Whether a user's action (a tap, a key) started the request. */
  readonly hasUserGesture?: boolean;
}

export interface CdpLoadingFailed {
  readonly requestId: string;
  readonly errorText: string;
  readonly canceled?: boolean;
}

export interface CdpNavigatedWithinDocument {
  readonly frameId: string;
  readonly url: string;
}

export interface CdpScreencastFrameMetadata {
  readonly offsetTop: number;
  readonly pageScaleFactor: number;
  readonly deviceWidth: number;
  readonly deviceHeight: number;
  readonly scrollOffsetX: number;
  readonly scrollOffsetY: number;
  readonly timestamp?: number;
}

export interface CdpScreencastFrame {
  readonly data: string;
  readonly metadata: CdpScreencastFrameMetadata;
  readonly sessionId: number;
}
