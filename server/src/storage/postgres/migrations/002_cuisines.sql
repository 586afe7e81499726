-- The cuisines a restaurant chooses from; reference data of every database.
INSERT INTO cuisines (_id, name, locales, position) VALUES
  ('cuisine-francaise', 'Française', '[{"id":"fr_FR","value":"Française"},{"id":"fr","value":"Française"},{"id":"en","value":"French"},{"id":"en_US","value":"French"}]', 1),
  ('cuisine-bistrot', 'Bistrot', '[{"id":"fr_FR","value":"Bistrot"},{"id":"fr","value":"Bistrot"},{"id":"en","value":"Bistro"},{"id":"en_US","value":"Bistro"}]', 2),
  ('cuisine-gastronomique', 'Gastronomique', '[{"id":"fr_FR","value":"Gastronomique"},{"id":"fr","value":"Gastronomique"},{"id":"en","value":"Fine dining"},{"id":"en_US","value":"Fine dining"}]', 3),
  ('cuisine-italienne', 'Italienne', '[{"id":"fr_FR","value":"Italienne"},{"id":"fr","value":"Italienne"},{"id":"en","value":"Italian"},{"id":"en_US","value":"Italian"}]', 4),
  ('cuisine-japonaise', 'Japonaise', '[{"id":"fr_FR","value":"Japonaise"},{"id":"fr","value":"Japonaise"},{"id":"en","value":"Japanese"},{"id":"en_US","value":"Japanese"}]', 5),
  ('cuisine-chinoise', 'Chinoise', '[{"id":"fr_FR","value":"Chinoise"},{"id":"fr","value":"Chinoise"},{"id":"en","value":"Chinese"},{"id":"en_US","value":"Chinese"}]', 6),
  ('cuisine-indienne', 'Indienne', '[{"id":"fr_FR","value":"Indienne"},{"id":"fr","value":"Indienne"},{"id":"en","value":"Indian"},{"id":"en_US","value":"Indian"}]', 7),
  ('cuisine-libanaise', 'Libanaise', '[{"id":"fr_FR","value":"Libanaise"},{"id":"fr","value":"Libanaise"},{"id":"en","value":"Lebanese"},{"id":"en_US","value":"Lebanese"}]', 8),
  ('cuisine-mediterraneenne', 'Méditerranéenne', '[{"id":"fr_FR","value":"Méditerranéenne"},{"id":"fr","value":"Méditerranéenne"},{"id":"en","value":"Mediterranean"},{"id":"en_US","value":"Mediterranean"}]', 9),
  ('cuisine-fruits-de-mer', 'Fruits de mer', '[{"id":"fr_FR","value":"Fruits de mer"},{"id":"fr","value":"Fruits de mer"},{"id":"en","value":"Seafood"},{"id":"en_US","value":"Seafood"}]', 10),
  ('cuisine-vegetarienne', 'Végétarienne', '[{"id":"fr_FR","value":"Végétarienne"},{"id":"fr","value":"Végétarienne"},{"id":"en","value":"Vegetarian"},{"id":"en_US","value":"Vegetarian"}]', 11),
  ('cuisine-burger', 'Burger', '[{"id":"fr_FR","value":"Burger"},{"id":"fr","value":"Burger"},{"id":"en","value":"Burgers"},{"id":"en_US","value":"Burgers"}]', 12),
  ('cuisine-pizzeria', 'Pizzeria', '[{"id":"fr_FR","value":"Pizzeria"},{"id":"fr","value":"Pizzeria"},{"id":"en","value":"Pizza"},{"id":"en_US","value":"Pizza"}]', 13),
  ('cuisine-mexicaine', 'Mexicaine', '[{"id":"fr_FR","value":"Mexicaine"},{"id":"fr","value":"Mexicaine"},{"id":"en","value":"Mexican"},{"id":"en_US","value":"Mexican"}]', 14),
  ('cuisine-bar-a-vin', 'Bar à vin', '[{"id":"fr_FR","value":"Bar à vin"},{"id":"fr","value":"Bar à vin"},{"id":"en","value":"Wine bar"},{"id":"en_US","value":"Wine bar"}]', 15);
