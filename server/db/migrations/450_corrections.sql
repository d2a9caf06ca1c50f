-- Correction applications: the material templates each school offers, and the
-- applications students send with their proof pictures.

-- materials_files: JSON text of a list of {"name": ..., "file": address}; a school without a row offers none.
CREATE TABLE transfer_configs (
  id              INTEGER PRIMARY KEY,
  school_id       INTEGER NOT NULL REFERENCES schools(id) ON DELETE CASCADE,
  materials_files TEXT NOT NULL
);
CREATE INDEX transfer_configs_school ON transfer_configs(school_id, id);

-- corrected: JSON object of the corrected fields and their new values.
CREATE TABLE correction_applications (
  id            INTEGER PRIMARY KEY,
  correction_id INTEGER NOT NULL REFERENCES check_corrections(id) ON DELETE CASCADE,
  student_id    INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  corrected     TEXT NOT NULL,
  created_at    TEXT NOT NULL
);
CREATE INDEX correction_applications_correction ON correction_applications(correction_id);

-- The proof pictures, stored under random names in files/proofs (never served back).
CREATE TABLE correction_images (
  id             INTEGER PRIMARY KEY,
  application_id INTEGER NOT NULL REFERENCES correction_applications(id) ON DELETE CASCADE,
  name           TEXT NOT NULL UNIQUE,
  mime           TEXT NOT NULL,
  size           INTEGER NOT NULL,
  original_name  TEXT NOT NULL
);
CREATE INDEX correction_images_application ON correction_images(application_id);
