// The member's copy of everything stored about them.
import { Type } from '@sinclair/typebox';
import { answers, memberParams } from './schema';

/** The answer is a ZIP file ("lunesa-mes-donnees.zip"), not JSON. */
export const downloadMyData = { params: memberParams, response: answers({ 200: Type.Unknown() }) };
