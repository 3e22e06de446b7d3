import type { FastifyError, FastifyInstance } from 'fastify';

export const MESSAGES = {
  invalidInput: 'البيانات المرسلة غير صالحة',
  malformedJson: 'تعذّر قراءة الطلب: صيغة JSON غير صحيحة',
  emptyJson: 'الطلب فارغ، والمتوقع نص JSON',
  tooLarge: 'حجم الطلب أكبر من المسموح',
  unsupportedMedia: 'نوع المحتوى غير مدعوم؛ أرسل application/json',
  badRequest: 'طلب غير صالح',
  notFound: 'العنصر المطلوب غير موجود',
  routeNotFound: 'المسار المطلوب غير موجود',
  forbidden: 'ليس لديك صلاحية لهذا الإجراء',
  internal: 'خطأ داخلي في الخادم',
} as const;

/** Field name to its messages; `non_field_errors` holds what concerns the body as a whole. */
export type FieldErrors = Record<string, string[]>;

/** An answer decided on purpose: sent as it is, with its status. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${statusCode}`);
  }
}

export function errorBody(message: string, details?: FieldErrors) {
  return { success: false, error: details ? { message, details } : { message } } as const;
}

export const badRequest = (message: string, details?: FieldErrors) =>
  new ApiError(400, errorBody(message, details));
export const notFound = (message: string = MESSAGES.notFound) => new ApiError(404, errorBody(message));
export const forbidden = () => new ApiError(403, errorBody(MESSAGES.forbidden));
/** Sign-in and token failures carry `detail`, which the client's sign-in and renewal read. */
export const unauthorized = (detail: string) => new ApiError(401, { detail });

function clientErrorMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return MESSAGES.malformedJson;
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return MESSAGES.emptyJson;
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return MESSAGES.tooLarge;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return MESSAGES.unsupportedMedia;
  }
  if (error instanceof SyntaxError) return MESSAGES.malformedJson;
  return MESSAGES.badRequest;
}

/** One place turns every failure into an answer; a server fault never shows its details to the client. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return reply.status(error.statusCode).send(error.body);

    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send(errorBody(clientErrorMessage(error)));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send(errorBody(MESSAGES.internal));
  });

  app.setNotFoundHandler((_request, reply) => reply.status(404).send(errorBody(MESSAGES.routeNotFound)));
}
