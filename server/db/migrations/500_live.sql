-- Live lessons: the teachers who hold them, the lessons of a section for one grade,
-- and the mutes of their chat rooms.

CREATE TABLE live_teachers (
  id            INTEGER PRIMARY KEY,
  school_id     INTEGER NOT NULL REFERENCES schools(id),
  account       TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  name          TEXT NOT NULL
);

-- Teacher logins have tokens of their own: a student token is never a teacher's, nor the reverse.
CREATE TABLE live_teacher_tokens (
  token_hash  TEXT PRIMARY KEY,
  teacher_id  INTEGER NOT NULL REFERENCES live_teachers(id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  replaced_at INTEGER
);
CREATE INDEX live_teacher_tokens_teacher ON live_teacher_tokens(teacher_id);

-- state: 1 = not started, 2 = live, 3 = recording available, 4 = ended.
-- course_start_time: school time "YYYY-MM-DD HH:mm".
-- live_clip: the clip (folder under media/video) the live playlist loops over while live;
-- replay_clip: the recording, '' when there is none. started_at: when it went live (ms).
CREATE TABLE live_lessons (
  id                INTEGER PRIMARY KEY,
  room_id           TEXT NOT NULL UNIQUE,
  title             TEXT NOT NULL,
  course_id         INTEGER NOT NULL REFERENCES study_courses(id),
  section_id        INTEGER NOT NULL REFERENCES study_sections(id),
  grade_id          INTEGER NOT NULL REFERENCES grades(id),
  edu_level_id      INTEGER REFERENCES edu_levels(id),
  learn_way         TEXT NOT NULL DEFAULT '',
  teacher_id        INTEGER REFERENCES live_teachers(id),
  lecturer_name     TEXT NOT NULL,
  course_start_time TEXT NOT NULL,
  state             INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2, 3, 4)),
  live_clip         TEXT NOT NULL DEFAULT '',
  replay_clip       TEXT NOT NULL DEFAULT '',
  started_at        INTEGER,
  ended_at          INTEGER,
  all_muted         INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX live_lessons_grade ON live_lessons(grade_id);
CREATE INDEX live_lessons_section ON live_lessons(section_id);
CREATE INDEX live_lessons_teacher ON live_lessons(teacher_id);

-- One row per muted student of a lesson's room (the room-wide mute is all_muted).
CREATE TABLE live_mutes (
  lesson_id  INTEGER NOT NULL REFERENCES live_lessons(id) ON DELETE CASCADE,
  student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  muted_at   INTEGER NOT NULL,
  PRIMARY KEY (lesson_id, student_id)
);

-- The section record's live list now comes from live_lessons.
DROP TABLE study_section_lives;
