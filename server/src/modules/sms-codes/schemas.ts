import { envelopeSchema } from '../../envelope.js';

export interface SendCodeBody {
  mobile: string;
  /** 0 login, 1 registration; the phone sends it as a number or as its text. */
  sms_type: 0 | 1 | '0' | '1';
}

export const sendCodeSchema = {
  body: {
    type: 'object',
    required: ['mobile', 'sms_type'],
    properties: {
      mobile: { type: 'string' },
      sms_type: {
        anyOf: [
          { type: 'integer', enum: [0, 1] },
          { type: 'string', enum: ['0', '1'] },
        ],
      },
    },
  },
  response: envelopeSchema({ type: 'null' }),
};
