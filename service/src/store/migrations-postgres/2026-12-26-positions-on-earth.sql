-- A latitude past ±90 or a longitude past ±180 is no place anyone stood: such positions
-- stored before they were refused count as no position.

UPDATE reports SET lat = NULL, lon = NULL
WHERE (lat IS NULL) <> (lon IS NULL) OR abs(lat) > 90 OR abs(lon) > 180;

UPDATE photos SET lat = NULL, lon = NULL
WHERE (lat IS NULL) <> (lon IS NULL) OR abs(lat) > 90 OR abs(lon) > 180;

UPDATE beach_entries SET lat = NULL, lon = NULL
WHERE (lat IS NULL) <> (lon IS NULL) OR abs(lat) > 90 OR abs(lon) > 180;
