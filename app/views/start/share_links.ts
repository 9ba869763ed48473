// The share targets of the start page. The product address is written in four forms, each used
// by the targets that expect it; the query values are put in as they stand, not re-encoded, since
// the "encoded" form already carries its %3A and must not become %253A.

export interface SiteAddressForms {
  /** The address as set, no trailing slash: WhatsApp, e-mail, share sheet. */
  plain: string;
  /** With a trailing slash and the scheme's colon as %3A: Facebook, Twitter, LinkedIn. */
  encoded: string;
  /** Without scheme and trailing slash: Messenger. */
  hostOnly: string;
  /** With a trailing slash: clipboard. */
  root: string;
}

export function siteAddressForms(siteUrl: string): SiteAddressForms {
  const plain = siteUrl.replace(/\/+$/, "");
  const root = `${plain}/`;
  return {
    plain,
    encoded: root.replace(/^([a-z][a-z0-9+.-]*):/i, "$1%3A"),
    hostOnly: plain.replace(/^[a-z][a-z0-9+.-]*:\/\//i, ""),
    root,
  };
}

const shareTitle = "Orlavie Therapy";

export interface ShareHosts {
  facebookShareHost: string;
  twitterShareHost: string;
  linkedinShareHost: string;
  whatsappShareHost: string;
}

/** The addresses that the five link buttons and the e-mail button open. */
export function shareLinks(siteUrl: string, hosts: ShareHosts) {
  const forms = siteAddressForms(siteUrl);
  const host = (value: string) => value.replace(/\/+$/, "");
  return {
    facebook: `${host(hosts.facebookShareHost)}/sharer/sharer.php?u=${forms.encoded}`,
    messenger: `fb-messenger://share/?link=${forms.hostOnly}`,
    twitter: `${host(hosts.twitterShareHost)}/intent/tweet?text=${forms.encoded}`,
    linkedin: `${host(hosts.linkedinShareHost)}/shareArticle?mini=true&url=${forms.encoded}`,
    whatsapp: `${host(hosts.whatsappShareHost)}/?text=${forms.plain}`,
    email: `mailto:?subject=${shareTitle}&body= ${forms.plain}`,
    clipboard: forms.root,
    shareSheet: { title: shareTitle, url: forms.plain },
  };
}
