-- Customer service's answer to a feedback (also sent into the member's chat), and its closing.
ALTER TABLE feedback ADD COLUMN answer TEXT;
ALTER TABLE feedback ADD COLUMN answered_at BIGINT;
ALTER TABLE feedback ADD COLUMN answered_by BIGINT REFERENCES staff(id);
ALTER TABLE feedback ADD COLUMN closed_at BIGINT;
