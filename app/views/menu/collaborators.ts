// The credits of the About page: demo content, in display order. Roles are label keys.
export interface Collaborator {
  /**
   * Shown as written here; unlike the role, it is not a label key.
   */
  name: string;
  /**
   * The credits test accepts only the twelve roles it lists, so a new role has to be added there
   * as well.
   */
  role: string;
  /**
   * The three links are independent of each other: an entry may carry one or several, and one
   * entry below has both a profile and a website.
   */
  profileUrl?: string;
  websiteUrl?: string;
  videoChannelUrl?: string;
}

/**
 * The slug goes into the path unencoded, so it must already be fit for a URL: plain letters,
 * digits and hyphens, as below.
 */
const profile = (slug: string) => `https://www.linkedin.com/in/${slug}`;

/** Built anew on every display, as the page is. */
export function collaborators(): Collaborator[] {
  // The order of this literal is the order on the page. The credits test pins sixteen entries and
  // how many have each combination of links, so adding, removing or relinking an entry changes its
  // expected numbers too.
  return [
    { name: "Maëlle Verdier", role: "CEO", profileUrl: profile("maelle-verdier-demo") },
    { name: "Julien Casanova", role: "CTO", profileUrl: profile("julien-casanova-demo") },
    { name: "Studio Lumen", role: "Entreprise", websiteUrl: "https://studio-lumen.example.com" },
    { name: "Nils Aubrac", role: "Développeur", profileUrl: profile("nils-aubrac-demo") },
    { name: "Inès Portal", role: "Développeur", profileUrl: profile("ines-portal-demo") },
    { name: "Hugo Ferrant", role: "Artiste sonore", profileUrl: profile("hugo-ferrant-demo") },
    {
      name: "Clémence Roux",
      role: "Captations sons de nature",
      profileUrl: profile("clemence-roux-demo"),
      websiteUrl: "https://clemence-roux.example.com",
    },
    {
      name: "Dr Amaury Lestrade",
      role: "Chercheur neuroscientifique",
      profileUrl: profile("amaury-lestrade-demo"),
    },
    { name: "Sofia Benali", role: "Neuroscientifique", profileUrl: profile("sofia-benali-demo") },
    { name: "Dr Lin Mei", role: "Docteure MTC", profileUrl: profile("lin-mei-demo") },
    { name: "Oscar Delmas", role: "Producteur de musique", profileUrl: profile("oscar-delmas-demo") },
    {
      name: "Rafael Moreno",
      role: "Producteur de musique",
      videoChannelUrl: "https://www.youtube.com/@rafaelmoreno-demo",
    },
    { name: "Anouk Berthier", role: "Editorialiste", profileUrl: profile("anouk-berthier-demo") },
    {
      name: "Éloi Marchand",
      role: "Producteur de musique, Sono thérapie",
      profileUrl: profile("eloi-marchand-demo"),
    },
    { name: "Atelier Onde", role: "Entreprise", websiteUrl: "https://atelier-onde.example.com" },
    { name: "Camille Aubert", role: "Artiste sonore", profileUrl: profile("camille-aubert-demo") },
  ];
}

/** Present when set and not empty. */
export function hasLink(url: string | undefined): url is string {
  // Both checks are needed, since an empty string is not undefined. On true the compiler treats
  // the value as a string, so the caller can use it without a further check.
  return url !== undefined && url !== "";
}
