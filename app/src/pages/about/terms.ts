// The general conditions of use, as the operator publishes them. The operator's identity comes from the
// settings so that the text names whoever runs the service.

export interface Operator {
  name: string;
  /**
   * Printed once, as the second item of the contact list in article 12. Sections 3.3 and 6.1 do
   * not repeat it but send the reader to that article, so removing it from there would leave both
   * references pointing at nothing. It is one string and becomes one list item; line breaks inside
   * it would collapse to spaces under normal HTML layout.
   */
  address: string;
  /**
   * Appears in section 3.3, as the place to exercise data rights, and again at the end of article
   * 12. Both uses print it as ordinary text: the page creates no mail link from it.
   */
  email: string;
}

/**
 * Has no tag field: the reader tests whether `paragraph` is present and takes anything else for a
 * list. A third kind of block therefore needs its own branch in the page's `renderBlock`, and the
 * type checker points there because `list` would no longer be certain to exist. An object holding
 * both keys would pass as a Block but show its paragraph only, so one block should carry one of
 * them.
 */
export type Block = { paragraph: string } | { list: string[] };

/**
 * One shape serves both an article and its numbered parts. The text uses two levels, such as
 * "Article 3" holding 3.1 to 3.3, though the type allows more; the page gives the first level h3
 * and whatever lies below it h4.
 */
export interface Section {
  /**
   * Holds the number as well as the name, typed by hand: "Article 7 – …", "3.2 – …". Nothing
   * computes it from the position in the array, so inserting or moving a section means renumbering
   * the titles after it.
   */
  title: string;
  /**
   * Required even when there is nothing to say before the sub-sections: articles 4, 6 and 8 pass
   * an empty array and go straight to their parts. Order matters, since a paragraph ending in a
   * colon introduces the list placed right after it.
   */
  blocks: Block[];
  /**
   * Drawn after all the blocks of the same section, so a closing paragraph cannot be placed below
   * the sub-sections without giving it a section of its own. Articles without parts leave the
   * field out, and the page then draws nothing for it.
   */
  sections?: Section[];
}

/**
 * Plain strings with no markup, listed here in the order the page shows them. The page inserts
 * them through Lit as text, so a tag typed into a string would appear literally on screen; a new
 * kind of emphasis or a link needs a new block kind, not HTML inside a paragraph.
 */
export interface Terms {
  /**
   * The main heading. The preamble and the definition of « Application » in article 1 spell the
   * product's name out themselves, so a change of this field alone leaves those passages with the
   * former one.
   */
  product: string;
  /**
   * The second heading, made of the year and the operator's name: 2026 with a name of "Exemple"
   * gives "© 2026 Exemple".
   */
  notice: string;
  /**
   * The capitals are typed in the string itself, here and in `warning`, so they do not depend on a
   * style rule.
   */
  banner: string;
  /**
   * Kept apart from `banner` so that each becomes a paragraph of its own, though the page gives
   * both the same class.
   */
  warning: string;
  /**
   * One entry per paragraph, as bare strings rather than blocks: the page wraps each in a
   * paragraph directly, so a list cannot be placed here. The first entry introduces « l'Éditeur »
   * as the short form of the operator's name, which the later text relies on when it leaves the
   * name out.
   */
  preamble: string[];
  /**
   * Shown in array order, which has to agree with the numbers typed in the titles. The last
   * article is the contact article, and other sections refer to it by its number.
   */
  articles: Section[];
}

/**
 * Keeps the long text below readable: `p('x')` gives `{ paragraph: 'x' }`. The declared return
 * type makes the compiler check the object against Block at this one spot instead of at each use.
 */
const p = (paragraph: string): Block => ({ paragraph });
/**
 * Takes its items as separate arguments, so each string becomes one bullet: `list('a', 'b')` gives
 * `{ list: ['a', 'b'] }`. An array must be spread into it. The items carry their own closing
 * punctuation, a semicolon on most and a full stop on the last of an enumeration, so adding an
 * item at the end means changing the mark on the one before it.
 */
const list = (...items: string[]): Block => ({ list: items });

/**
 * Builds a fresh object on each call and changes nothing outside it. The default year is worked
 * out at call time from the device's clock and local time zone, not when the module loads; passing
 * a year, say 2026, makes the result depend on the arguments alone. The page calls it once and
 * keeps the result, so there the year does not move until the app is loaded again.
 */
export function termsOfUse(operator: Operator, year = new Date().getFullYear()): Terms {
  // The three values are copied into the text as they are, without trimming or a check for missing
  // ones. They are filled in only by strings written with backticks; the neighbouring single- and
  // double-quoted strings would print `${name}` literally. A sentence that starts to use one of
  // these values therefore has to change its quotes too.
  const { name, address, email } = operator;
  // The text refers to itself by number: article 1 cites article 2, section 3.3 cites articles 7
  // and 12, article 5 cites article 6, and section 6.1 cites article 12. These are typed by hand
  // and must follow any renumbering. It also quotes two entries of the settings screen, «
  // Supprimer mon compte » and « Termes et conditions », which should stay equal to the labels
  // members see. Article 9 says members are told of a change by e-mail at least fifteen days
  // before it applies, so an edit to the wording carries that delay with it.
  return {
    product: 'Lunesa',
    notice: `© ${year} ${name}`,
    banner: "CONTRAT DE LICENCE D'UTILISATEUR FINAL ET CONDITIONS GÉNÉRALES D'UTILISATION",
    warning: "VEUILLEZ LIRE ATTENTIVEMENT CE DOCUMENT AVANT D'UTILISER LE LOGICIEL",
    preamble: [
      `La société ${name} (ci-après « l'Éditeur ») propose, au moyen de l'application mobile Lunesa, un service de rencontres fondé sur la géolocalisation, qui permet à des personnes majeures de découvrir des profils proches d'elles, de manifester leur intérêt et d'échanger des messages lorsque cet intérêt est réciproque.`,
      "L'utilisation de l'application suppose l'acceptation pleine et entière des présentes conditions générales d'utilisation ainsi que de la politique de confidentialité de l'Éditeur. Toute personne qui ne les accepte pas doit renoncer à utiliser l'application.",
      "Le Membre accepte les présentes conditions en remplissant le formulaire d'inscription et en cochant la case prévue à cet effet. L'Éditeur peut les faire évoluer ; toute modification est annoncée à chaque Membre par courrier électronique à l'adresse fournie lors de l'inscription.",
    ],
    articles: [
      {
        title: 'Article 1 – Définitions',
        blocks: [
          p(
            'Dans les présentes conditions, les termes suivants, au singulier comme au pluriel, ont le sens qui leur est donné ci-dessous :',
          ),
          list(
            `« Éditeur » : la société ${name}, qui conçoit, exploite et met à disposition l'application.`,
            "« Application » : le logiciel Lunesa pour téléphone mobile, ainsi que le serveur et les services en ligne qui l'accompagnent.",
            "« Conditions » : les présentes conditions générales d'utilisation, y compris le contrat de licence d'utilisateur final.",
            "« Profil » : l'ensemble des informations qu'un Membre publie sur lui-même : pseudo, nom, âge, sexe, photographies et, à son choix, des informations facultatives telles que sa profession, sa taille, ses centres d'intérêt ou ce qu'il recherche.",
            "« Profils suggérés » : les Profils que l'Application présente à un Membre selon ses préférences de recherche et sa position.",
            "« Like » : l'action par laquelle un Membre indique qu'un Profil suggéré l'intéresse.",
            '« Match » : la situation dans laquelle deux Membres se sont adressé mutuellement un Like.',
            "« Messages » et « Chat » : les échanges écrits et les photographies que deux Membres ayant un Match s'envoient au moyen de l'Application.",
            "« Membre » : toute personne inscrite dont le compte a été activé ; « Utilisateur » : toute personne qui télécharge ou utilise l'Application, inscrite ou non.",
            "« Services » : l'ensemble des fonctions offertes par l'Application, décrites à l'article 2.",
            "« Compte » : l'espace personnel du Membre, protégé par ses identifiants ou par la connexion via Facebook.",
          ),
        ],
      },
      {
        title: 'Article 2 – Objet du service',
        blocks: [
          p(
            "L'Application a pour objet de faciliter la rencontre entre personnes majeures, célibataires ou non, qui souhaitent nouer des relations amicales, amoureuses ou durables. Elle propose au Membre des Profils suggérés situés dans la distance et la tranche d'âge qu'il a choisies.",
          ),
          p('Les Services comprennent notamment :'),
          list(
            "la création et la mise à jour d'un Profil et d'une galerie de photographies ;",
            "la consultation des Profils suggérés et l'envoi de Likes ;",
            'la liste des Membres appréciés, des Likes reçus et des Matchs ;',
            'le Chat entre Membres ayant un Match, avec accusés de réception et de lecture ;',
            'le signalement de Profils ou de comportements contraires aux Conditions ;',
            "les notifications relatives à l'activité du Compte.",
          ),
          p(
            "L'Éditeur n'est partie à aucune relation qui se noue entre Membres. Il ne garantit ni qu'un Membre obtiendra des Matchs, ni qu'une rencontre aura lieu, ni la sincérité des informations publiées par les autres Membres.",
          ),
          p(
            "Les Services sont fournis gratuitement. L'Éditeur se réserve la possibilité de proposer ultérieurement des fonctions payantes facultatives ; leur prix et leurs conditions seraient alors portés à la connaissance du Membre avant toute souscription, et les Services gratuits décrits ci-dessus resteraient accessibles.",
          ),
        ],
      },
      {
        title: 'Article 3 – Données collectées et traitées',
        blocks: [
          p(
            "Pour rendre les Services, l'Éditeur traite les données que le Membre lui communique et celles que produit son usage de l'Application. Ces traitements sont réalisés conformément au règlement général sur la protection des données et à la loi Informatique et Libertés.",
          ),
          p(
            "Sont ainsi traités : les données d'identification (pseudo, nom, adresse électronique, numéro de téléphone vérifié), les informations du Profil et les réponses au questionnaire, les préférences de recherche, la position de l'appareil, les Likes, les Matchs et les Messages, ainsi que les données techniques de connexion nécessaires à la sécurité du service.",
          ),
        ],
        sections: [
          {
            title: '3.1 – Photographies',
            blocks: [
              p(
                "Le Membre publie sur son Profil des photographies dont il est l'auteur ou pour lesquelles il dispose des autorisations nécessaires, et sur lesquelles il est reconnaissable. Les photographies sont réencodées à leur réception, ce qui en retire les métadonnées, y compris la position de prise de vue.",
              ),
              p('Sont interdites les photographies :'),
              list(
                'à caractère pornographique, violent ou choquant ;',
                'représentant un mineur ou une autre personne sans son accord ;',
                "portant atteinte aux droits de tiers, notamment au droit d'auteur ou au droit à l'image ;",
                'contenant des coordonnées, des liens ou de la publicité.',
              ),
              p(
                "L'Éditeur peut retirer sans préavis toute photographie qui ne respecte pas ces règles. Le Membre peut à tout moment supprimer une photographie de sa galerie ; elle cesse alors d'être visible des autres Membres et est effacée du serveur.",
              ),
            ],
          },
          {
            title: '3.2 – Géolocalisation',
            blocks: [
              p(
                "L'Application demande l'accès à la position de l'appareil afin de proposer des Profils suggérés proches du Membre et d'indiquer une distance approximative entre Membres. La position précise n'est jamais montrée aux autres Membres.",
              ),
              p(
                'Le Membre peut refuser ou retirer cette autorisation dans les réglages de son appareil ; les Profils suggérés sont alors établis à partir de la dernière position connue, et certaines fonctions peuvent devenir indisponibles.',
              ),
              p(
                "La position n'est conservée que sous sa forme la plus récente ; aucun historique des déplacements du Membre n'est constitué.",
              ),
            ],
          },
          {
            title: '3.3 – Confidentialité',
            blocks: [
              p(
                "Les données du Membre sont destinées à l'Éditeur et à ses sous-traitants techniques, qui ne peuvent les utiliser que pour l'exécution des Services. Elles ne sont ni vendues ni louées. Le Profil est visible des autres Membres ; les Messages ne le sont que de leurs destinataires.",
              ),
              p('Le Membre dispose des droits suivants sur ses données :'),
              list(
                "droit d'accès et de rectification ;",
                "droit à l'effacement, qu'il peut exercer directement en supprimant son Compte depuis les paramètres de l'Application ;",
                "droit à la limitation du traitement et droit d'opposition ;",
                'droit de définir des directives relatives au sort de ses données après son décès ;',
                'droit à la portabilité ;',
                "droit d'introduire une réclamation auprès de la Commission nationale de l'informatique et des libertés (CNIL).",
              ),
              p(
                `Ces droits s'exercent par courrier électronique à l'adresse ${email} ou par courrier postal à l'adresse indiquée à l'article 12.`,
              ),
              p(
                "Les données sont conservées pendant toute la durée d'existence du Compte, puis effacées lors de sa suppression, sous réserve des obligations légales de conservation rappelées à l'article 7. Les données techniques de connexion sont conservées un an.",
              ),
            ],
          },
        ],
      },
      {
        title: "Article 4 – Accès à l'application",
        blocks: [],
        sections: [
          {
            title: '4.1 – Téléchargement',
            blocks: [
              p(
                "L'Application se télécharge gratuitement depuis les boutiques d'applications des systèmes d'exploitation mobiles. L'Éditeur concède à l'Utilisateur une licence personnelle, non exclusive, non transférable et révocable d'utilisation de l'Application, pour un usage strictement privé et non commercial.",
              ),
              p(
                "L'Utilisateur s'interdit de copier, modifier, décompiler, désassembler ou distribuer l'Application, sauf dans les cas expressément permis par la loi.",
              ),
              p(
                "Les boutiques d'applications appliquent leurs propres conditions, que l'Utilisateur accepte auprès d'elles ; elles ne sont pas parties aux présentes Conditions et n'assument aucune obligation de maintenance ou d'assistance au titre de l'Application.",
              ),
            ],
          },
          {
            title: '4.2 – Connexion',
            blocks: [
              p(
                "L'usage des Services requiert une connexion à internet, dont les frais restent à la charge de l'Utilisateur. Le Membre se connecte avec son adresse électronique ou son pseudo et son mot de passe, ou au moyen de son compte Facebook.",
              ),
              p(
                "Le Membre garde ses identifiants secrets et reste responsable de toute utilisation de son Compte. Il avertit sans délai l'Éditeur de toute utilisation qu'il n'a pas autorisée.",
              ),
              p(
                "En cas d'oubli de son mot de passe, le Membre en choisit un nouveau au moyen du lien que l'Application lui envoie par courrier électronique. L'Éditeur ne demande jamais le mot de passe d'un Membre, ni par message ni par téléphone.",
              ),
            ],
          },
          {
            title: "4.3 – Conditions d'accès aux services",
            blocks: [
              p("Pour accéder aux Services, l'Utilisateur doit :"),
              list(
                "être âgé d'au moins dix-huit ans ;",
                "ne pas avoir fait l'objet d'une exclusion de l'Application ;",
                'ne pas avoir été condamné pour une infraction à caractère sexuel ou violent ;',
                "disposer d'une adresse électronique ou d'un numéro de téléphone valide.",
              ),
            ],
          },
          {
            title: '4.4 – Devenir membre',
            blocks: [
              p(
                "L'inscription se fait en remplissant le formulaire d'inscription (pseudo, adresse électronique, mot de passe, nom et prénom, sexe) et en acceptant les Conditions, ou par la connexion via Facebook.",
              ),
              p(
                "Le Compte est ensuite activé soit par un code envoyé par SMS au numéro de téléphone du Membre, soit par un lien envoyé à son adresse électronique. Tant que le Compte n'est pas activé, le Membre ne peut pas se connecter.",
              ),
              p(
                'Le Membre complète enfin un court questionnaire qui renseigne son Profil et ses préférences de recherche ; il peut modifier ses réponses à tout moment.',
              ),
            ],
          },
        ],
      },
      {
        title: "Article 5 – Obligations de l'utilisateur",
        blocks: [
          p(
            "L'Utilisateur s'engage à utiliser l'Application de bonne foi, dans le respect des lois en vigueur, des autres Membres et des présentes Conditions. Il fournit des informations exactes et les tient à jour.",
          ),
          p("Il s'interdit notamment :"),
          list(
            "de créer un Profil au nom d'une autre personne ou plusieurs Comptes ;",
            'de publier des propos injurieux, diffamatoires, racistes, discriminatoires ou incitant à la haine ou à la violence ;',
            "de harceler, menacer ou importuner d'autres Membres ;",
            "d'utiliser l'Application à des fins commerciales, publicitaires ou de prostitution ;",
            "de solliciter de l'argent ou des biens auprès d'autres Membres ;",
            'de diffuser des virus, des messages non sollicités en nombre ou des chaînes de messages ;',
            "de collecter les données d'autres Membres, par quelque moyen que ce soit ;",
            "de publier les Messages ou les photographies d'un autre Membre en dehors de l'Application sans son accord ;",
            "de perturber le fonctionnement de l'Application ou d'en contourner les mesures de sécurité.",
          ),
          p(
            "Le Membre reste seul responsable des rencontres qu'il organise. L'Éditeur lui recommande de se retrouver, la première fois, dans un lieu public et d'informer un proche de ce rendez-vous.",
          ),
          p(
            "Tout manquement à ces obligations peut entraîner les mesures prévues à l'article 6, sans préjudice des poursuites que l'Éditeur ou les personnes lésées pourraient engager.",
          ),
        ],
      },
      {
        title: 'Article 6 – Modération et sanctions',
        blocks: [],
        sections: [
          {
            title: '6.1 – Processus de modération',
            blocks: [
              p(
                "Chaque Membre peut signaler un Profil depuis celui-ci, en indiquant le motif de son signalement : photographies inappropriées, contenu indésirable ou tout autre motif décrit librement. Les signalements sont examinés par l'Éditeur dans les meilleurs délais.",
              ),
              p("Selon la gravité des faits, l'Éditeur peut, sans préavis ni indemnité :"),
              list(
                'retirer un contenu contraire aux Conditions ;',
                'adresser un avertissement au Membre concerné ;',
                'suspendre temporairement son Compte ;',
                "supprimer définitivement son Compte et lui interdire de s'inscrire à nouveau.",
              ),
              p(
                "L'Éditeur se réserve le droit d'informer les autorités compétentes de tout comportement susceptible de constituer une infraction.",
              ),
              p(
                "Le Membre dont le Compte est suspendu ou supprimé en est informé par courrier électronique, avec le motif de la mesure. Il peut présenter ses observations à l'adresse indiquée à l'article 12 ; l'Éditeur les examine et lui répond.",
              ),
            ],
          },
          {
            title: "6.2 – Suppression d'un compte inactif",
            blocks: [
              p(
                "Un Compte auquel aucune connexion n'a eu lieu pendant vingt-quatre mois consécutifs est considéré comme inactif. L'Éditeur en avertit le Membre par courrier électronique un mois à l'avance, puis supprime le Compte et les données qui s'y rattachent si le Membre ne s'est pas connecté entre-temps.",
              ),
            ],
          },
        ],
      },
      {
        title: "Article 7 – Suppression d'un compte",
        blocks: [
          p(
            "Le Membre peut supprimer son Compte à tout moment depuis l'écran des paramètres de l'Application, au moyen de l'entrée « Supprimer mon compte ». Cette suppression est définitive.",
          ),
          p("La suppression du Compte entraîne l'effacement :"),
          list(
            'du Profil et des photographies ;',
            'des Likes donnés et reçus ainsi que des Matchs ;',
            'des Messages envoyés et reçus ;',
            'des notifications adressées au Membre ;',
            'de la position et des préférences de recherche.',
          ),
          p(
            'Les données dont la loi impose la conservation, notamment pour répondre à une réquisition judiciaire, sont conservées pendant la durée légale, puis effacées.',
          ),
          p(
            "Les Messages déjà reçus par d'autres Membres disparaissent également de leurs conversations. Un nouveau Compte peut être créé ultérieurement avec la même adresse électronique ; il ne conserve rien du précédent.",
          ),
        ],
      },
      {
        title: 'Article 8 – Responsabilités',
        blocks: [],
        sections: [
          {
            title: "8.1 – Responsabilité de l'utilisateur",
            blocks: [
              p(
                "L'Utilisateur est seul responsable des contenus qu'il publie, des Messages qu'il envoie et de l'usage qu'il fait des Services. Il garantit l'Éditeur contre toute réclamation d'un tiers résultant d'un manquement aux présentes Conditions.",
              ),
            ],
          },
          {
            title: "8.2 – Responsabilité de l'éditeur",
            blocks: [
              p(
                "L'Éditeur met en œuvre les moyens raisonnables pour assurer un accès continu et sûr aux Services. Il agit en qualité d'hébergeur des contenus publiés par les Membres et n'en contrôle pas la teneur avant leur publication ; il retire promptement tout contenu manifestement illicite qui lui est signalé.",
              ),
              p(
                "L'Éditeur ne saurait être tenu responsable du comportement d'un Membre, en ligne ou lors d'une rencontre, ni des dommages indirects que pourrait subir un Utilisateur.",
              ),
              p(
                'Lorsque sa responsabilité est engagée, celle-ci est limitée aux dommages directs et prévisibles, dans les limites permises par la loi applicable, notamment par les règles protectrices des consommateurs.',
              ),
            ],
          },
          {
            title: '8.3 – Responsabilité technique',
            blocks: [
              p(
                "L'Application peut être interrompue pour des opérations de maintenance, des mises à jour ou en raison d'événements indépendants de la volonté de l'Éditeur, notamment une défaillance des réseaux de télécommunication. L'Éditeur ne garantit pas que l'Application soit exempte d'erreurs ni qu'elle fonctionne sur tous les appareils.",
              ),
              p(
                "L'Utilisateur veille à protéger son appareil contre les virus et les accès non autorisés, et à installer les mises à jour de l'Application.",
              ),
            ],
          },
        ],
      },
      {
        title: "Article 9 – Modification des conditions d'utilisation",
        blocks: [
          p(
            "L'Éditeur peut modifier les présentes Conditions afin de les adapter à l'évolution des Services ou de la réglementation. Les Membres sont informés de toute modification par courrier électronique au moins quinze jours avant son entrée en vigueur.",
          ),
          p(
            "Le Membre qui n'accepte pas les nouvelles Conditions peut supprimer son Compte ; à défaut, la poursuite de l'utilisation des Services vaut acceptation.",
          ),
          p(
            "La version en vigueur des Conditions est accessible à tout moment depuis l'écran des paramètres de l'Application, à l'entrée « Termes et conditions ».",
          ),
        ],
      },
      {
        title: 'Article 10 – Propriété intellectuelle',
        blocks: [
          p(
            `L'Application, sa marque, son logo, sa charte graphique, ses textes, ses pictogrammes et son code sont la propriété exclusive de ${name} et sont protégés par le droit de la propriété intellectuelle. Toute reproduction ou représentation, totale ou partielle, sans autorisation écrite de l'Éditeur est interdite.`,
          ),
          p(
            "Le Membre conserve ses droits sur les contenus qu'il publie. Il concède à l'Éditeur, pour la durée de son inscription et pour le monde entier, le droit gratuit de les reproduire et de les afficher dans l'Application, aux seules fins de la fourniture des Services.",
          ),
          p(
            "Cette autorisation prend fin à la suppression du contenu ou du Compte, sous réserve du temps technique nécessaire à l'effacement des copies de sauvegarde.",
          ),
        ],
      },
      {
        title: 'Article 11 – Droit applicable et juridiction compétente',
        blocks: [
          p('Les présentes Conditions sont régies par le droit français.'),
          p(
            "En cas de différend, l'Utilisateur s'adresse d'abord à l'Éditeur afin de rechercher une solution amiable. À défaut, l'Utilisateur consommateur peut recourir gratuitement à un médiateur de la consommation, ou saisir la juridiction compétente de son lieu de résidence ; dans les autres cas, les tribunaux du ressort du siège de l'Éditeur sont seuls compétents.",
          ),
          p(
            "L'Utilisateur résidant dans un autre État membre de l'Union européenne peut également recourir à la plateforme européenne de règlement en ligne des litiges, ou à tout autre mode alternatif de règlement des différends. Si l'une des clauses des présentes Conditions venait à être déclarée nulle, les autres clauses conserveraient toute leur force et leur portée. Le fait pour l'Éditeur de ne pas se prévaloir d'un manquement ne vaut pas renonciation à s'en prévaloir ultérieurement.",
          ),
        ],
      },
      {
        title: 'Article 12 – Information, réclamations et contact',
        blocks: [
          p(
            "Pour toute question relative aux Services, toute réclamation ou tout signalement, l'Utilisateur peut contacter l'Éditeur, qui s'engage à lui répondre dans un délai de trente jours :",
          ),
          list(name, address, email),
        ],
      },
    ],
  };
}
