-- The confirmation page's form carries this token; a confirmation is accepted only with it (and by POST).
ALTER TABLE devices ADD COLUMN form_token TEXT;
