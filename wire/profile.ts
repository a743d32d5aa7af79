// The own member record, its edits, position, push id, gallery and the account's deletion.
import { Type } from '@sinclair/typebox';
import { DETAIL_FIELDS, imageRecord, NOTICE_KINDS, NOTICE_WAYS, ownMemberWithSettings } from './records';
import { answers, done, each, id, memberParams, ofTypes, oneOf } from './schema';

const shortText = Type.Optional(ofTypes<string | null>(['string', 'null'], { maxLength: 100 }));
const longText = Type.Optional(ofTypes<string | null>(['string', 'null'], { maxLength: 2000 }));
/** A number from the editor's lists, or one of its special choices ("none", "-139", "+190"...). */
const measure = Type.Optional(
  ofTypes<number | string | null>(['integer', 'string', 'null'], { minimum: 0, maximum: 400, maxLength: 10 }),
);

/** The editable fields of the own record; a field not sent stays as it is, null clears it. */
export const profileFields = {
  ...each(DETAIL_FIELDS, shortText),
  description: longText,
  job_title: longText,
  height: measure,
  weight: measure,
  picture: Type.Optional(ofTypes<string | null>(['string', 'null'], { maxLength: 2048 })),
  sex: Type.Optional(oneOf(['H', 'F'])),
  age: Type.Optional(
    ofTypes<number | string>(['integer', 'string'], { minimum: 18, maximum: 120, pattern: '^[0-9]{2,3}$' }),
  ),
  view_preference: Type.Optional(oneOf(['H', 'F', 'HF'])),
  age_range: Type.Optional(Type.String({ pattern: '^[0-9]{2,3}-[0-9]{2,3}$' })),
  distance: Type.Optional(Type.Number({ minimum: 0, maximum: 20_000 })),
};

/** Switches by kind of notice, each by way; the ones not named stay as they are. */
const switches = Type.Object(each(NOTICE_WAYS, Type.Optional(Type.Boolean())), {
  additionalProperties: false,
});

export const getUser = { params: memberParams, response: answers({ 200: ownMemberWithSettings }) };

export const updateUser = {
  params: memberParams,
  body: Type.Object({
    ...profileFields,
    notificationSettings: Type.Optional(
      Type.Object(each(NOTICE_KINDS, Type.Optional(switches)), { additionalProperties: false }),
    ),
  }),
  response: answers({ 200: done }),
};

export const locateUser = {
  params: memberParams,
  body: Type.Object({
    /** Latitude first, then longitude. */
    coordinates: Type.Tuple([
      Type.Number({ minimum: -90, maximum: 90 }),
      Type.Number({ minimum: -180, maximum: 180 }),
    ]),
  }),
  response: answers({ 200: done }),
};

export const savePlayerID = {
  params: Type.Object({ id, playerID: Type.String({ pattern: '^[A-Za-z0-9_:.-]{1,200}$' }) }),
  response: answers({ 200: done }),
};

export const deleteAccount = { params: memberParams, response: answers({ 200: done }) };

export const loadGallery = { params: memberParams, response: answers({ 200: Type.Array(imageRecord) }) };

export const deleteImg = {
  params: Type.Object({ id, imgID: id }),
  response: answers({ 200: done }),
};
