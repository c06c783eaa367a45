/** Query members every app call carries (timestamp and nonce); others are left to each route. */
export const commonQuery = {
  type: 'object',
  properties: {
    t: { type: 'string', maxLength: 20 },
    n: { type: 'string', maxLength: 64 },
  },
} as const;
