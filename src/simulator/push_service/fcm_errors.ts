/**
 * The push service's error answers, shaped as the real service shapes them (google.rpc.Status
 * with an FcmError detail).
 */

export interface FcmError {
  readonly httpStatus: number;
  readonly status: string;
  readonly message: string;
  /** The FcmError code, when the service gives one (INVALID_ARGUMENT, UNREGISTERED, ...). */
  readonly errorCode: string | null;
  readonly fieldViolations?: readonly { field: string; description: string }[];
}

export function invalidArgument(message: string, field?: string): FcmError {
  return {
    httpStatus: 400,
    status: "INVALID_ARGUMENT",
    message,
    errorCode: "INVALID_ARGUMENT",
    ...(field === undefined ? {} : { fieldViolations: [{ field, description: message }] }),
  };
}

/** A request the simulated service does not carry out; no SDK reads it as a token's fault. */
export function unimplemented(message: string): FcmError {
  return { httpStatus: 501, status: "UNIMPLEMENTED", message, errorCode: null };
}

export function unregistered(): FcmError {
  return {
    httpStatus: 404,
    status: "NOT_FOUND",
    message: "Requested entity was not found.",
    errorCode: "UNREGISTERED",
  };
}

/** The body of an error answer. */
export function errorBody(error: FcmError): unknown {
  const details: unknown[] = [];
  if (error.errorCode !== null) {
    details.push({
      "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError",
      errorCode: error.errorCode,
    });
  }
  if (error.fieldViolations !== undefined) {
    details.push({
      "@type": "type.googleapis.com/google.rpc.BadRequest",
      fieldViolations: error.fieldViolations,
    });
  }
  return {
    error: { code: error.httpStatus, message: error.message, status: error.status, details },
  };
}
