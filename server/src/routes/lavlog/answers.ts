// The diary record as answers carry it.
import type { TUnsafe } from 'typebox'
import { STYLE_FIELDS, type OptionValue, type StyleField } from '../../catalogue.js'
import { fields, Type } from '../../schema.js'

// An option value is a number or a text as the catalogue has it (3 and "3" differ); null when not recorded.
const optionValue = { type: ['number', 'string', 'null'] }
const styleValues = Object.fromEntries(STYLE_FIELDS.map((f) => [f, Type.Unsafe<OptionValue | null>(optionValue)])) as Record<
  StyleField,
  TUnsafe<OptionValue | null>
>
const recordFields = { id: Type.Integer(), time: Type.String(), duration: Type.Number(), remark: Type.String(), ...styleValues }
export const DiaryRecordSchema = fields(recordFields)
// A single record comes with the analysis notes of its options ("__styleShape": {resolve, suggest}).
export const NotedRecordSchema = Type.Object(recordFields, { additionalProperties: true })
