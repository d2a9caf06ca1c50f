-- The latest answer set the monitor received per exam record (the page resumes
-- from it on another device, and a record left open past its deadline is closed
-- with it). exam_heartbeats keeps the bounded history, without the answers.
CREATE TABLE exam_progress (
  record_id   INTEGER PRIMARY KEY REFERENCES exam_records(id) ON DELETE CASCADE,
  received_at INTEGER NOT NULL,
  answer      TEXT NOT NULL
);

-- 1: the record was closed by the server at its deadline, with its last saved answers.
ALTER TABLE exam_records ADD COLUMN closed_at_deadline INTEGER NOT NULL DEFAULT 0;
