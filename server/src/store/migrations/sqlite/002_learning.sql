-- Whether the company's registrations learn from clear recognitions (off until it says so).
ALTER TABLE companies ADD COLUMN learning INTEGER NOT NULL DEFAULT 0;
