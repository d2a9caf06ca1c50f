-- Study: courses with chapters and sections, the grades' study plans, the students'
-- plan entries, video progress and practice hand-ins.

CREATE TABLE study_courses (
  id            INTEGER PRIMARY KEY,
  school_id     INTEGER NOT NULL REFERENCES schools(id),
  name          TEXT NOT NULL,
  -- file name under media/covers; the answer turns it into a full address
  cover         TEXT NOT NULL,
  lecturer_name TEXT NOT NULL DEFAULT '',
  description   TEXT NOT NULL DEFAULT '',
  category      TEXT NOT NULL DEFAULT ''
);

CREATE TABLE study_chapters (
  id              INTEGER PRIMARY KEY,
  course_id       INTEGER NOT NULL REFERENCES study_courses(id) ON DELETE CASCADE,
  sort            INTEGER NOT NULL,
  title           TEXT NOT NULL,
  learning_target TEXT NOT NULL DEFAULT ''
);
CREATE INDEX study_chapters_course ON study_chapters(course_id, sort);

-- kind 'video': clip (folder under media/video), video_duration (whole seconds), videoid.
-- kind 'practice': exercises_title names the practice; its questions are study_questions.
CREATE TABLE study_sections (
  id              INTEGER PRIMARY KEY,
  chapter_id      INTEGER NOT NULL REFERENCES study_chapters(id) ON DELETE CASCADE,
  course_id       INTEGER NOT NULL REFERENCES study_courses(id) ON DELETE CASCADE,
  sort            INTEGER NOT NULL,
  title           TEXT NOT NULL,
  kind            TEXT NOT NULL CHECK (kind IN ('video', 'practice')),
  clip            TEXT,
  video_duration  INTEGER,
  videoid         INTEGER UNIQUE,
  exercises_title TEXT NOT NULL DEFAULT '',
  CHECK (kind <> 'video' OR (clip IS NOT NULL AND video_duration > 0 AND videoid IS NOT NULL))
);
CREATE INDEX study_sections_chapter ON study_sections(chapter_id, sort);
CREATE INDEX study_sections_course ON study_sections(course_id);

-- Live lessons held in a section (chat room and recording), read by the section record.
CREATE TABLE study_section_lives (
  id             INTEGER PRIMARY KEY,
  section_id     INTEGER NOT NULL REFERENCES study_sections(id) ON DELETE CASCADE,
  room_id        TEXT NOT NULL,
  live_address   TEXT NOT NULL DEFAULT '',
  replay_address TEXT NOT NULL DEFAULT ''
);
CREATE INDEX study_section_lives_section ON study_section_lives(section_id, id);

-- que_type: 1 single choice, 2 multiple choice, 3 true or false, 4 text.
-- options_json: the options as the server sends them (a "|"-separated text or a list), as JSON.
CREATE TABLE study_questions (
  id           INTEGER PRIMARY KEY,
  section_id   INTEGER NOT NULL REFERENCES study_sections(id) ON DELETE CASCADE,
  sort         INTEGER NOT NULL,
  que_type     INTEGER NOT NULL CHECK (que_type IN (1, 2, 3, 4)),
  question     TEXT NOT NULL,
  options_json TEXT NOT NULL DEFAULT '""',
  answer       TEXT NOT NULL,
  analysis     TEXT NOT NULL DEFAULT '',
  score        INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX study_questions_section ON study_questions(section_id, sort);

-- A course of a grade's study plan in one semester; plan_id is what the course page opens.
-- start_time / end_time bound the study period (local time, "YYYY-MM-DDTHH:mm:ss").
CREATE TABLE study_plan_courses (
  plan_id                INTEGER PRIMARY KEY,
  grade_id               INTEGER NOT NULL REFERENCES grades(id),
  semester_id            INTEGER NOT NULL REFERENCES semesters(id),
  course_id              INTEGER NOT NULL REFERENCES study_courses(id),
  exam_score_percent     INTEGER NOT NULL DEFAULT 0,
  work_score_percent     INTEGER NOT NULL DEFAULT 0,
  usually_score_percent  INTEGER NOT NULL DEFAULT 0,
  activity_score_percent INTEGER NOT NULL DEFAULT 0,
  inspect_score_percent  INTEGER NOT NULL DEFAULT 0,
  plan_learn_time        INTEGER NOT NULL DEFAULT 0,
  credit                 INTEGER NOT NULL DEFAULT 0,
  start_time             TEXT NOT NULL,
  end_time               TEXT NOT NULL,
  UNIQUE (grade_id, semester_id, course_id)
);

-- The student's own entries of the plan (what the plan list pages through).
CREATE TABLE study_plan_entries (
  id         INTEGER PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  plan_id    INTEGER NOT NULL REFERENCES study_plan_courses(plan_id) ON DELETE CASCADE,
  sort       INTEGER NOT NULL,
  UNIQUE (student_id, plan_id)
);
CREATE INDEX study_plan_entries_student ON study_plan_entries(student_id, sort);

-- Video progress per student and section. furthest: the furthest accepted position (s);
-- start_at / start_position: the last start-of-playback report, the base of the speed check.
CREATE TABLE study_progress (
  student_id     INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  section_id     INTEGER NOT NULL REFERENCES study_sections(id) ON DELETE CASCADE,
  furthest       INTEGER NOT NULL DEFAULT 0,
  is_over        INTEGER NOT NULL DEFAULT 0,
  start_at       INTEGER,
  start_position INTEGER,
  first_at       INTEGER NOT NULL,
  updated_at     INTEGER NOT NULL,
  over_at        INTEGER,
  PRIMARY KEY (student_id, section_id)
);

-- One hand-in per student and practice section; the answers per question beside it.
CREATE TABLE study_practice_handins (
  student_id   INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  section_id   INTEGER NOT NULL REFERENCES study_sections(id) ON DELETE CASCADE,
  handed_in_at INTEGER NOT NULL,
  PRIMARY KEY (student_id, section_id)
);

CREATE TABLE study_practice_answers (
  student_id  INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  question_id INTEGER NOT NULL REFERENCES study_questions(id) ON DELETE CASCADE,
  -- the student's answer as sent (JSON: a position, a list of positions or a text)
  ret_answer  TEXT NOT NULL,
  PRIMARY KEY (student_id, question_id)
);
