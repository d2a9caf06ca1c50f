-- Course library: each school's categories in order and the courses filed under them,
-- with their tags; what the course details say of the lecturer.

-- lecturer_image: file name under media/lecturers; the answer turns it into a full address.
ALTER TABLE study_courses ADD COLUMN lecturer_image TEXT NOT NULL DEFAULT '';
ALTER TABLE study_courses ADD COLUMN lecturer_des TEXT NOT NULL DEFAULT '';

CREATE TABLE library_categories (
  id        INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  sort      INTEGER NOT NULL,
  value     TEXT NOT NULL,
  UNIQUE (school_id, value)
);
CREATE INDEX library_categories_school ON library_categories(school_id, sort);

-- tag_json: the course's tags as the list answers them, as JSON (a text or a list of
-- texts); NULL when the course has none.
CREATE TABLE library_courses (
  category_id INTEGER NOT NULL REFERENCES library_categories(id) ON DELETE CASCADE,
  course_id   INTEGER NOT NULL REFERENCES study_courses(id) ON DELETE CASCADE,
  sort        INTEGER NOT NULL,
  tag_json    TEXT,
  PRIMARY KEY (category_id, course_id)
);
CREATE INDEX library_courses_order ON library_courses(category_id, sort);
