import type { Queryable } from '../db.js'

export interface DiaryProfile {
  gender: 'male' | 'female'
  bodyHeight: number
  bodyWeight: number
  bodyBirthday: string
}

/** What a member edits of their own row: the diary profile, the nickname, the phone and e-mail. */
export class ProfileRepo {
  constructor(private readonly db: Queryable) {}

  private async update(set: string, params: Record<string, unknown>): Promise<boolean> {
    const { changes } = await this.db.run(`UPDATE members SET ${set}, updated_at = @now WHERE id = @id AND deleted_at IS NULL`, params)
    return changes === 1
  }

  /** False when there is no such member. */
  setDiaryProfile(id: number, profile: DiaryProfile, now: number): Promise<boolean> {
    return this.update('gender = @gender, body_height = @bodyHeight, body_weight = @bodyWeight, body_birthday = @bodyBirthday', {
      ...profile,
      id,
      now,
    })
  }

  setNickname(id: number, nickname: string, now: number): Promise<boolean> {
    return this.update('nickname = @nickname', { id, nickname, now })
  }

  /** Throws a unique violation (see uniqueViolation) when another member has the number. */
  setPhone(id: number, phone: string, now: number): Promise<boolean> {
    return this.update('phone = @phone', { id, phone, now })
  }

  /** Throws a unique violation when another member has the address. */
  setEmail(id: number, email: string, now: number): Promise<boolean> {
    return this.update('email = @email', { id, email, now })
  }
}
