/**
 * JSON schema pieces shared by the routes. Response schemas also drive the
 * serialisation of the answers (keys not listed are dropped, values are
 * coerced to the listed type), so every key a route answers is listed here
 * with its type; the OpenAPI document is generated from the same schemas.
 */

/** Longest unique key or group key, in characters. */
export const MAX_KEY_CHARS = 128;

export const str = { type: 'string' } as const;
export const int = { type: 'integer' } as const;
export const num = { type: 'number' } as const;
export const bool = { type: 'boolean' } as const;
export const nullableStr = { type: ['string', 'null'] } as const;
export const nullableInt = { type: ['integer', 'null'] } as const;
export const nullableNum = { type: ['number', 'null'] } as const;

export const success = { type: 'string', enum: ['success'] } as const;

/** A photo refused by the registration quality gate. */
export const rejectedPhoto = {
  type: 'object',
  required: ['pose', 'reason'],
  properties: { pose: str, reason: { type: 'string', description: 'Why the photo was refused (Korean)' } },
} as const;

/** Every error answer; the optional keys come with the errors that carry them. */
export const errorSchema = {
  $id: 'Error',
  type: 'object',
  description: 'An error',
  required: ['status', 'message'],
  properties: {
    status: { type: 'string', enum: ['error'] },
    message: { type: 'string', description: 'For the operator (Korean)' },
    recognized: { type: 'boolean', description: 'detect without a face, or detect or register refused as not live: false' },
    elapsed_ms: { type: 'integer', description: 'detect without a face or refused as not live: time taken' },
    liveness: { type: 'number', description: 'detect or register refused as not live: the liveness score of the face (the lowest of the photos of a registration)' },
    accepted: { type: 'integer', description: 'register with no photo passing, or refused as not live: 0' },
    received: { type: 'integer', description: 'register with no photo passing, or refused as not live: photos sent' },
    rejected: { type: 'array', items: rejectedPhoto, description: 'register with no photo passing, or refused as not live: the reason of each' },
  },
} as const;

/** A recognised person, as detect and multi-detect answer it. */
export const personSchema = {
  $id: 'Person',
  type: 'object',
  required: ['id', 'name', 'unique_key', 'group_key'],
  properties: { id: int, name: str, unique_key: str, group_key: str },
} as const;

/** Schemas registered with `addSchema`, referenced as `{ $ref: 'Id#' }`. */
export const sharedSchemas = [errorSchema, personSchema];

export const person = { $ref: 'Person#' } as const;
export const nullablePerson = { anyOf: [{ $ref: 'Person#' }, { type: 'null' }] } as const;

const errorDescriptions = {
  400: 'Bad input',
  401: 'Missing or unknown company code (X-License-Key)',
  403: 'Forbidden',
  404: 'Not found',
  413: 'Photo, request or number of photos or fields over the limit',
  415: 'Unsupported content type',
  422: 'Unprocessable',
  500: 'Server error',
  503: 'Face engine queue full, or the database out of reach; try again shortly',
  507: "The company's registration photos would pass their quota (VEYRA_COMPANY_PHOTO_QUOTA_MB); nothing stored",
} as const;
export type ErrorStatus = keyof typeof errorDescriptions;

/** Error responses of a route: status codes, or status codes with their own description. */
export function errorResponses(...codes: Array<ErrorStatus | readonly [ErrorStatus, string]>): Record<string, { $ref: string; description: string }> {
  const out: Record<string, { $ref: string; description: string }> = {};
  for (const c of codes) {
    const [code, description] = typeof c === 'number' ? [c, errorDescriptions[c]] : c;
    out[String(code)] = { $ref: 'Error#', description };
  }
  return out;
}

/** Path parameter of a person's routes. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER, description: 'face_id of the person' } },
} as const;

/** [x1, y1, x2, y2] in pixels of the upright photo. */
export const bbox = { type: 'array', items: int, minItems: 4, maxItems: 4 } as const;

/** Server-relative signed image URL, or null when there is no photo. */
export const imagePath = { type: ['string', 'null'], description: '/media/<id>.jpg?exp=<unix>&sig=<hmac>' } as const;
