-- Progress rows are only ever found by student and section: kept in one B-tree ordered by
-- that key rather than in a table beside its key's index, a progress report finds and updates
-- its row in one B-tree instead of two (and holds the database's one write lock for less time).
CREATE TABLE study_progress_by_key (
  student_id      INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  section_id      INTEGER NOT NULL REFERENCES study_sections(id) ON DELETE CASCADE,
  furthest        INTEGER NOT NULL DEFAULT 0,
  is_over         INTEGER NOT NULL DEFAULT 0,
  start_at        INTEGER,
  start_position  INTEGER,
  first_at        INTEGER NOT NULL,
  updated_at      INTEGER NOT NULL,
  over_at         INTEGER,
  last_report_at  INTEGER,
  prior_allowance INTEGER,
  PRIMARY KEY (student_id, section_id)
) WITHOUT ROWID;

INSERT INTO study_progress_by_key
  (student_id, section_id, furthest, is_over, start_at, start_position, first_at, updated_at, over_at, last_report_at, prior_allowance)
SELECT student_id, section_id, furthest, is_over, start_at, start_position, first_at, updated_at, over_at, last_report_at, prior_allowance
  FROM study_progress;

DROP TABLE study_progress;
ALTER TABLE study_progress_by_key RENAME TO study_progress;
