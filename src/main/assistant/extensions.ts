// Company extensions. This first cut only names the type the shared state holds.
