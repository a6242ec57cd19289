import type { Statement } from 'better-sqlite3'
import type { Db } from '../db.js'

export interface DiaryProfile {
  gender: 'male' | 'female'
  bodyHeight: number
  bodyWeight: number
  bodyBirthday: string
}

/** What a member edits of their own row: the diary profile and the nickname. */
export class ProfileRepo {
  private readonly diaryStmt: Statement<DiaryProfile & { id: number; now: number }>
  private readonly nicknameStmt: Statement<{ id: number; nickname: string; now: number }>

  constructor(db: Db) {
    this.diaryStmt = db.prepare(
      `UPDATE members SET gender = @gender, body_height = @bodyHeight, body_weight = @bodyWeight,
         body_birthday = @bodyBirthday, updated_at = @now
       WHERE id = @id AND deleted_at IS NULL`,
    )
    this.nicknameStmt = db.prepare(
      'UPDATE members SET nickname = @nickname, updated_at = @now WHERE id = @id AND deleted_at IS NULL',
    )
  }

  /** False when there is no such member. */
  setDiaryProfile(id: number, profile: DiaryProfile, now: number): boolean {
    return this.diaryStmt.run({ ...profile, id, now }).changes === 1
  }

  setNickname(id: number, nickname: string, now: number): boolean {
    return this.nicknameStmt.run({ id, nickname, now }).changes === 1
  }
}
