/*
 * Checks the fields of a new archive and inserts it as one `pets` row for the user. Unlike
 * `checkPetFields`, it fills in defaults for choices left out. The remaining checks run while the
 * insert is being built, so a refused field throws before anything is stored.
 */
import { PET_NAME_MAX } from '@lumora/common'
import { type Database } from '../db/index.ts'
import { fail, mediaAddress, publishFailures, text } from './publishFields.ts'

/** Writing an archive (a pet's profile) of a user. */

export interface PetFields {
  petName: string
  avatarUrl?: string
  /** "1" male, "2" female. */
  sex?: string
  /** yyyy-mm-dd. */
  birthDate?: string
  education?: string
  /** Grams. */
  weight?: number
  clan?: string
  /** "0" unmarried, "1" married. */
  isSterilization?: string
  /** "1" willing to be matched, "2" not. */
  isMarried?: string
  /**
   * Milliseconds since the epoch; the moment of the insert when left out.
   */
  createdAt?: number
}

/**
 * Undefined, null and '' all become `fallback`, which must itself be in `allowed`. Others are
 * compared as text, so a number 1 passes as '1'.
 */
const oneOf = (value: unknown, allowed: string[], fallback: string) => {
  const v = value === undefined || value === null || value === '' ? fallback : String(value)
  if (!allowed.includes(v)) throw fail(publishFailures.petField)
  return v
}

/** Creates an archive (profile card) of the user; its id. */
export async function createPet(db: Database, userId: number, fields: PetFields): Promise<number> {
  const birthDate = text(fields.birthDate, 10, publishFailures.petField)
  // An empty date skips the pattern, so it may be left out.
  if (birthDate && !/^\d{4}-\d{2}-\d{2}$/.test(birthDate)) throw fail(publishFailures.petField)
  const weight = fields.weight ?? 0
  // `isInteger` also refuses NaN and numeric strings: 65500 passes, 65.5 and '65500' do not.
  if (!Number.isInteger(weight) || weight < 0 || weight > 1_000_000) throw fail(publishFailures.petField)
  const row = await db
    .insertInto('pets')
    .values({
      user_id: userId,
      pet_name: text(fields.petName, PET_NAME_MAX, publishFailures.petName, 1),
      avatar_url: mediaAddress(fields.avatarUrl ?? '', true),
      sex: oneOf(fields.sex, ['1', '2', ''], ''),
      birth_date: birthDate,
      education: text(fields.education, 20, publishFailures.petField),
      weight,
      clan: text(fields.clan, 20, publishFailures.petField),
      is_sterilization: oneOf(fields.isSterilization, ['0', '1'], '0'),
      is_married: oneOf(fields.isMarried, ['1', '2'], '1'),
      created_at: fields.createdAt ?? Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
