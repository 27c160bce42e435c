import type { Settings } from './settings.js';

const error = { $ref: '#/components/schemas/Error' };
const json = (schema: unknown) => ({ 'application/json': { schema } });
const errors = {
  '400': { description: 'Bad input', content: json(error) },
  '401': { description: 'Missing or unknown company code', content: json(error) },
  '503': { description: 'Face engine queue full', content: json(error) },
};
const str = { type: 'string' };
const int = { type: 'integer' };
const num = { type: 'number' };
const nullable = (schema: Record<string, unknown>) => ({ ...schema, nullable: true });
const imageUpload = {
  'multipart/form-data': {
    schema: {
      type: 'object',
      required: ['file'],
      properties: { file: { type: 'string', format: 'binary' }, group_key: str },
    },
  },
};
const person = { type: 'object', properties: { id: int, name: str, unique_key: str, group_key: str } };
const idParam = { name: 'id', in: 'path', required: true, schema: { type: 'integer', minimum: 1 } };

/** OpenAPI 3 description of the HTTP API. */
export function openapiDocument(settings: Settings): Record<string, unknown> {
  return {
    openapi: '3.0.3',
    info: {
      title: 'Veyra face-matching server',
      version: '1.0.0',
      description:
        'Face registration and 1:N recognition, scoped to the company of the X-License-Key header. ' +
        'Image paths are server-relative URLs signed with an expiry; they are fetched without the header. ' +
        `Current match threshold ${settings.matchThreshold}, ambiguity margin ${settings.ambiguityMargin}.`,
    },
    components: {
      securitySchemes: { licenseKey: { type: 'apiKey', in: 'header', name: 'X-License-Key' } },
      schemas: {
        Error: { type: 'object', required: ['status', 'message'], properties: { status: { enum: ['error'] }, message: str } },
        Person: person,
      },
    },
    security: [{ licenseKey: [] }],
    paths: {
      '/api/openapi.json': { get: { summary: 'This document', security: [], responses: { '200': { description: 'OpenAPI 3' } } } },
      '/api/detect': {
        post: {
          summary: 'Recognise the largest face in a photo',
          requestBody: { required: true, content: imageUpload },
          responses: {
            '200': {
              description: 'Recognised, not recognised, or ambiguous',
              content: json({
                type: 'object',
                properties: {
                  status: str,
                  recognized: { type: 'boolean' },
                  ambiguous: { type: 'boolean' },
                  message: str,
                  person,
                  similarity: nullable(num),
                  threshold: num,
                  matched_pose: nullable(str),
                  bbox: { type: 'array', items: int },
                  num_faces: int,
                  elapsed_ms: int,
                  candidates: {
                    type: 'array',
                    items: {
                      type: 'object',
                      properties: {
                        unique_key: str,
                        name: str,
                        group_key: str,
                        extra: { type: 'object', properties: { name: str } },
                        similarity: num,
                      },
                    },
                  },
                },
              }),
            },
            '422': { description: 'No face in the photo', content: json(error) },
            ...errors,
          },
        },
      },
      '/api/multi-detect': {
        post: {
          summary: 'Recognise every face in a photo',
          requestBody: { required: true, content: imageUpload },
          responses: {
            '200': {
              description: 'The faces, largest first',
              content: json({
                type: 'object',
                properties: {
                  status: str,
                  faces: {
                    type: 'array',
                    items: {
                      type: 'object',
                      properties: {
                        bbox: { type: 'array', items: int, minItems: 4, maxItems: 4 },
                        det_score: num,
                        fg_score: num,
                        recognized: { type: 'boolean' },
                        similarity: nullable(num),
                        person: nullable(person),
                      },
                    },
                  },
                  num_faces: int,
                  recognized_count: int,
                  elapsed_ms: int,
                },
              }),
            },
            ...errors,
          },
        },
      },
      '/api/register': {
        post: {
          summary: 'Create a person, or replace the poses of the person with that unique key',
          requestBody: {
            required: true,
            content: {
              'multipart/form-data': {
                schema: {
                  type: 'object',
                  required: ['unique_key', 'poses', 'files'],
                  properties: {
                    unique_key: str,
                    extra: { type: 'string', description: 'JSON object text, e.g. {"name":"...","mobile":"..."}' },
                    group_key: str,
                    poses: { type: 'string', description: 'pose keys joined by ",", one per file' },
                    files: { type: 'array', items: { type: 'string', format: 'binary' } },
                  },
                },
              },
            },
          },
          responses: {
            '200': {
              description: 'Stored; photos that failed the quality gate are listed in "rejected"',
              content: json({
                type: 'object',
                properties: {
                  status: str,
                  action: { enum: ['created', 'updated'] },
                  unique_key: str,
                  group_key: str,
                  accepted: int,
                  received: int,
                  face_id: int,
                  rejected: { type: 'array', items: { type: 'object', properties: { pose: str, reason: str } } },
                },
              }),
            },
            '422': { description: 'No photo passed the quality gate; nothing stored', content: json(error) },
            ...errors,
          },
        },
      },
      '/api/faces': {
        get: {
          summary: 'Registered persons, newest first',
          parameters: [{ name: 'group_key', in: 'query', required: false, schema: str }],
          responses: {
            '200': {
              description: 'List',
              content: json({
                type: 'object',
                properties: {
                  status: str,
                  list: {
                    type: 'array',
                    items: {
                      type: 'object',
                      properties: {
                        id: int,
                        name: str,
                        mobile: str,
                        unique_key: str,
                        group_key: str,
                        image_path: nullable(str),
                        pose_count: int,
                        created_at: int,
                      },
                    },
                  },
                },
              }),
            },
            '401': errors['401'],
          },
        },
      },
      '/api/faces/{id}/poses': {
        get: {
          summary: 'Pose photos and decrypted additional information of one person',
          parameters: [idParam],
          responses: {
            '200': {
              description: 'Poses',
              content: json({
                type: 'object',
                properties: {
                  status: str,
                  list: {
                    type: 'array',
                    items: { type: 'object', properties: { pose: str, image_path: nullable(str), quality: nullable(num) } },
                  },
                  extra: { type: 'object', additionalProperties: true },
                  unique_key: str,
                  group_key: str,
                },
              }),
            },
            '404': { description: 'No such person in this company', content: json(error) },
            '401': errors['401'],
          },
        },
      },
      '/api/faces/{id}': {
        post: {
          summary: 'Set the name and mobile number (an empty value removes it)',
          parameters: [idParam],
          requestBody: {
            content: {
              'application/x-www-form-urlencoded': { schema: { type: 'object', properties: { name: str, mobile: str } } },
            },
          },
          responses: {
            '200': { description: 'Updated', content: json({ type: 'object', properties: { status: str, id: int } }) },
            '404': { description: 'No such person in this company', content: json(error) },
            '400': errors['400'],
            '401': errors['401'],
          },
        },
        delete: {
          summary: 'Delete a person with all pose photos and embeddings',
          parameters: [idParam],
          responses: {
            '200': { description: 'Deleted', content: json({ type: 'object', properties: { status: str, id: int } }) },
            '404': { description: 'No such person in this company', content: json(error) },
            '401': errors['401'],
          },
        },
      },
      '/api/logs': {
        get: {
          summary: 'Match logs, newest first',
          parameters: [{ name: 'limit', in: 'query', schema: { type: 'integer', minimum: 1, maximum: 500, default: 100 } }],
          responses: {
            '200': {
              description: 'List',
              content: json({
                type: 'object',
                properties: {
                  status: str,
                  list: {
                    type: 'array',
                    items: {
                      type: 'object',
                      properties: {
                        id: int,
                        mode: { enum: ['single', 'multi'] },
                        recognized: { type: 'boolean' },
                        name: str,
                        unique_key: str,
                        group_key: str,
                        similarity: nullable(num),
                        threshold: nullable(num),
                        num_faces: nullable(int),
                        elapsed_ms: nullable(int),
                        matched_pose: nullable(str),
                        probe_image: nullable(str),
                        matched_image: nullable(str),
                        created_at: int,
                      },
                    },
                  },
                },
              }),
            },
            '401': errors['401'],
          },
        },
      },
      '/media/{file}': {
        get: {
          summary: 'A stored photo, by signed URL',
          security: [],
          parameters: [
            { name: 'file', in: 'path', required: true, schema: str },
            { name: 'exp', in: 'query', required: true, schema: int },
            { name: 'sig', in: 'query', required: true, schema: str },
          ],
          responses: {
            '200': { description: 'JPEG', content: { 'image/jpeg': { schema: { type: 'string', format: 'binary' } } } },
            '403': { description: 'Unsigned, altered or expired URL', content: json(error) },
          },
        },
      },
    },
  };
}
