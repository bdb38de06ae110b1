-- The sweep of files no row refers to asks for captures by file name, a batch at a time.
CREATE INDEX reports_capture ON reports (capture) WHERE capture IS NOT NULL;
