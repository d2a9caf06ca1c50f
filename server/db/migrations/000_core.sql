-- Core tables: schools, grades, the students' records, login tokens, messages.

CREATE TABLE schools (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  type INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE grades (
  id        INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  name      TEXT NOT NULL
);

-- state: 1 = current, 2 = finished, 0 = not yet begun
CREATE TABLE semesters (
  id       INTEGER PRIMARY KEY,
  grade_id INTEGER NOT NULL REFERENCES grades(id),
  name     TEXT NOT NULL,
  sort     INTEGER NOT NULL,
  state    INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX semesters_grade ON semesters(grade_id, sort);

CREATE TABLE stations (
  id        INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  name      TEXT NOT NULL
);

CREATE TABLE majors (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE edu_levels (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE students (
  id                    INTEGER PRIMARY KEY,
  student_id            INTEGER NOT NULL UNIQUE,
  account               TEXT NOT NULL UNIQUE,
  password_hash         TEXT NOT NULL,
  password_salt         TEXT NOT NULL,
  school_id             INTEGER NOT NULL REFERENCES schools(id),
  grade_id              INTEGER NOT NULL REFERENCES grades(id),
  station_id            INTEGER REFERENCES stations(id),
  majors_id             INTEGER REFERENCES majors(id),
  edu_level_id          INTEGER REFERENCES edu_levels(id),
  type                  INTEGER NOT NULL DEFAULT 1,
  studentname           TEXT NOT NULL,
  gender                INTEGER NOT NULL DEFAULT 0,
  nation                TEXT NOT NULL DEFAULT '',
  beforename            TEXT NOT NULL DEFAULT '',
  politics              TEXT NOT NULL DEFAULT '',
  id_number             TEXT NOT NULL DEFAULT '',
  birthday              TEXT NOT NULL DEFAULT '',
  birthplace            TEXT NOT NULL DEFAULT '',
  phone_number          TEXT NOT NULL DEFAULT '',
  email                 TEXT NOT NULL DEFAULT '',
  address               TEXT NOT NULL DEFAULT '',
  education             TEXT NOT NULL DEFAULT '',
  learn_way             TEXT NOT NULL DEFAULT '',
  academic_year         TEXT NOT NULL DEFAULT '',
  student_no            TEXT NOT NULL DEFAULT '',
  exam_num              TEXT NOT NULL DEFAULT '',
  student_number        TEXT NOT NULL DEFAULT '',
  enroll_photo          TEXT NOT NULL DEFAULT '',
  emergency_contact     TEXT NOT NULL DEFAULT '',
  emergency_contact_way TEXT NOT NULL DEFAULT ''
);

-- One photo record per student: avatar, entrance, identity card and graduation photos.
CREATE TABLE student_photos (
  id               INTEGER PRIMARY KEY,
  student_id       INTEGER NOT NULL UNIQUE REFERENCES students(id) ON DELETE CASCADE,
  imgurl           TEXT NOT NULL DEFAULT '',
  entrance_photo   TEXT NOT NULL DEFAULT '',
  card_photo       TEXT NOT NULL DEFAULT '',
  graduation_photo TEXT NOT NULL DEFAULT '',
  photo_type       TEXT NOT NULL DEFAULT ''
);

-- Family members.
CREATE TABLE social_relations (
  id          INTEGER PRIMARY KEY,
  student_id  INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  name        TEXT NOT NULL,
  relation    TEXT NOT NULL DEFAULT '',
  contact_way TEXT NOT NULL DEFAULT '',
  occupation  TEXT NOT NULL DEFAULT ''
);
CREATE INDEX social_relations_student ON social_relations(student_id);

-- state: the first-login wizard is due; code: 1 = information check, 2 = personal details.
CREATE TABLE school_roll_checks (
  student_id INTEGER PRIMARY KEY REFERENCES students(id) ON DELETE CASCADE,
  state      INTEGER NOT NULL DEFAULT 0,
  code       INTEGER NOT NULL DEFAULT 0,
  have_wrong INTEGER NOT NULL DEFAULT 0
);

-- Only a hash of each token is kept, so a copy of the database cannot be used to log in.
CREATE TABLE tokens (
  token_hash  TEXT PRIMARY KEY,
  student_id  INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  replaced_at INTEGER
);
CREATE INDEX tokens_student ON tokens(student_id);

CREATE TABLE login_failures (
  id        INTEGER PRIMARY KEY,
  account   TEXT NOT NULL,
  failed_at INTEGER NOT NULL
);
CREATE INDEX login_failures_account ON login_failures(account, failed_at);

CREATE TABLE device_sources (
  id          INTEGER PRIMARY KEY,
  student_id  INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  phonemodel  TEXT NOT NULL,
  phonesystem TEXT NOT NULL,
  created_at  INTEGER NOT NULL
);

-- state: 0 = unread, 1 = read
CREATE TABLE messages (
  id         INTEGER PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  truename   TEXT NOT NULL,
  title      TEXT NOT NULL,
  content    TEXT NOT NULL,
  createtime TEXT NOT NULL,
  state      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX messages_student ON messages(student_id, createtime);

CREATE TABLE files (
  name          TEXT PRIMARY KEY,
  student_id    INTEGER REFERENCES students(id) ON DELETE SET NULL,
  mime          TEXT NOT NULL,
  size          INTEGER NOT NULL,
  original_name TEXT NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL
);
