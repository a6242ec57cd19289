import type { Statement } from 'better-sqlite3'
import type { Db } from '../db.js'

export interface DiaryProfile {
  gender: 'male' | 'female'
  bodyHeight: number
  bodyWeight: number
  bodyBirthday: string
}

/** What a member edits of their own row: the diary profile, the nickname, the phone and e-mail. */
export class ProfileRepo {
  private readonly diaryStmt: Statement<DiaryProfile & { id: number; now: number }>
  private readonly nicknameStmt: Statement<{ id: number; nickname: string; now: number }>
  private readonly phoneStmt: Statement<{ id: number; phone: string; now: number }>
  private readonly emailStmt: Statement<{ id: number; email: string; now: number }>

  constructor(db: Db) {
    this.diaryStmt = db.prepare(
      `UPDATE members SET gender = @gender, body_height = @bodyHeight, body_weight = @bodyWeight,
         body_birthday = @bodyBirthday, updated_at = @now
       WHERE id = @id AND deleted_at IS NULL`,
    )
    this.nicknameStmt = db.prepare(
      'UPDATE members SET nickname = @nickname, updated_at = @now WHERE id = @id AND deleted_at IS NULL',
    )
    this.phoneStmt = db.prepare('UPDATE members SET phone = @phone, updated_at = @now WHERE id = @id AND deleted_at IS NULL')
    this.emailStmt = db.prepare('UPDATE members SET email = @email, updated_at = @now WHERE id = @id AND deleted_at IS NULL')
  }

  /** False when there is no such member. */
  setDiaryProfile(id: number, profile: DiaryProfile, now: number): boolean {
    return this.diaryStmt.run({ ...profile, id, now }).changes === 1
  }

  setNickname(id: number, nickname: string, now: number): boolean {
    return this.nicknameStmt.run({ id, nickname, now }).changes === 1
  }

  /** Throws a unique violation (see isUniqueViolation) when another member has the number. */
  setPhone(id: number, phone: string, now: number): boolean {
    return this.phoneStmt.run({ id, phone, now }).changes === 1
  }

  /** Throws a unique violation when another member has the address. */
  setEmail(id: number, email: string, now: number): boolean {
    return this.emailStmt.run({ id, email, now }).changes === 1
  }
}
