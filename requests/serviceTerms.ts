// The workshop's service terms, accepted with every service request.

/** The version every new request is sent with; the server accepts only this one. */
export const SERVICE_TERMS_VERSION = 'service_terms_v1';

/**
 * Headings and body text share one flat list: a numbered entry such as '3. Náhradní díly' opens a
 * section, and the entries after it belong to that section until the next numbered one, so the
 * order carries meaning. A bullet list stays inside a single entry, joined with '\n• '. The entry
 * on cheaper parts, for example, is one string but three lines, an introduction and two bullets,
 * so line breaks must survive display. Strings cannot change and the array is frozen, so no
 * importer can alter the text at run time. Editing a paragraph does not change
 * SERVICE_TERMS_VERSION by itself.
 */
export const SERVICE_TERMS_PARAGRAPHS: readonly string[] = Object.freeze([
  '1. Zkušební jízdy',
  'Při diagnostice, opravě a závěrečné kontrole může technik servisu s vozidlem vykonat zkušební jízdu. Jízda slouží jen k ověření závady nebo výsledku opravy a její délka odpovídá tomuto účelu.',
  'Zkušební jízdu řídí pouze pověřený pracovník servisu s platným řidičským oprávněním, který dodržuje pravidla silničního provozu. Ujeté kilometry zaznamenáme v servisním záznamu.',
  '2. Rozsah opravy',
  'Opravu provádíme v rozsahu, který jste popsali v požadavku nebo který jsme společně odsouhlasili při převzetí vozidla.',
  'Zjistíme-li během práce další závadu nebo potřebu práce navíc, nejprve vás kontaktujeme, vysvětlíme důvod i odhad ceny a bez vašeho souhlasu rozsah nerozšíříme. Výjimkou jsou jen drobné úkony nutné k bezpečnému dokončení zadané opravy.',
  '3. Náhradní díly',
  'Přednostně používáme originální díly výrobce nebo kvalitní díly, které servis vybírá podle vlastních zkušeností se spolehlivostí a přesností výroby.',
  'Na díly, které dodáme a namontujeme, poskytujeme záruku podle podmínek dodavatele a platných právních předpisů.',
  'Levnější neoriginální nebo repasované díly použijeme jen po předchozí domluvě s vámi. U takových dílů upozorníme na možné rozdíly v kvalitě a životnosti:\n• kratší životnost nebo nižší přesnost lícování;\n• omezenou dostupnost náhrady v záruce.',
  'Za vady levnějších neoriginálních nebo repasovaných dílů odpovídáme jen v rozsahu záruky jejich dodavatele; za samotnou montáž odpovídáme vždy.',
  'Díly, které přinesete sami, namontujeme jen po dohodě. Za jejich vhodnost, původ a vady odpovídáte vy; naše odpovědnost se týká pouze provedené montáže.',
  'Před montáží dílu, který přinesete, vždy ověříme:\n• že odpovídá typu a výbavě vozidla;\n• že není viditelně poškozený nebo opotřebený;\n• že má potřebné schválení pro provoz na pozemních komunikacích, pokud je vyžadováno;\n• že jeho montáž neohrozí bezpečnost vozidla.',
  'Vyměněné díly vám na požádání předáme při převzetí vozidla. Díly, které si nevyzvednete, ekologicky zlikvidujeme.',
  'Cenu dílů uvádíme v nabídce nebo v servisním záznamu; změnu ceny dodavatelem vám oznámíme před objednáním dílu.',
  '4. Úpravy výkonu a chiptuning',
  'Úpravy výkonu, kódování a úpravy řídicích jednotek provádíme jen na výslovné přání zákazníka a po vysvětlení jejich dopadů.',
  'Každá úprava výkonu nese rizika, se kterými před zahájením práce souhlasíte:\n• vyšší namáhání motoru, převodovky a spojky;\n• možnou ztrátu záruky výrobce vozidla;\n• možnou změnu spotřeby a emisí;\n• povinnost zapsat některé úpravy do technického průkazu.',
  'Před úpravou zálohujeme původní software řídicí jednotky, pokud to jednotka umožňuje, a na požádání jej do vozidla vrátíme.',
  '5. Úpravy pro závodní a terénní použití',
  'Některé úpravy jsou určené výhradně pro závodní okruhy nebo jízdu mimo pozemní komunikace a nejsou schválené pro běžný silniční provoz.',
  'Takové úpravy provádíme jen na základě vaší výslovné objednávky a s upozorněním, že vozidlo s nimi nemusí splňovat podmínky technické způsobilosti.',
  'Za používání takto upraveného vozidla na pozemních komunikacích odpovídáte sami, včetně důsledků při technické kontrole, pojistné události nebo silniční kontrole.',
  'Před předáním vozidla vás upozorníme, které úpravy nejsou pro silniční provoz schválené, a na požádání vám připravíme jejich písemný seznam.',
  'Záruka za provedené práce se nevztahuje na závady, které vzniknou při závodním nebo terénním použití, při překročení limitů, pro které byla úprava navržena, nebo po zásahu jiné dílny do upravených dílů.',
  '6. Komunikace a souhlas s rozsahem',
  'Rozsah práce, termín a cenu domlouváme přes aplikaci, telefonicky nebo osobně; důležité dohody zaznamenáme v poznámkách k požadavku.',
  'Odesláním požadavku a potvrzením těchto podmínek souhlasíte s provedením popsané práce v uvedeném rozsahu. Každé rozšíření rozsahu s vámi předem domluvíme.',
]);
