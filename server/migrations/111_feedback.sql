-- Problems members report from the feedback page, filed as follow-ups of the member.
CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  category INTEGER NOT NULL,
  question TEXT NOT NULL,
  -- picture ids in the order the member added them, as a JSON array
  pictures TEXT NOT NULL DEFAULT '[]',
  follow_date TEXT NOT NULL,
  contact_id TEXT,
  contact_name TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX feedback_created ON feedback(created_at DESC);

-- Pictures uploaded for feedback live in pictures (the image service shows them); this says whose.
CREATE TABLE feedback_pictures (
  picture_id TEXT PRIMARY KEY REFERENCES pictures(id),
  member_id INTEGER NOT NULL REFERENCES members(id)
);
