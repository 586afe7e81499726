/*
 * Checks the English and French message catalogues against a layout and quoted texts written out
 * below, and checks the reader that parses them. Each file is read from disk and split into
 * members in file order; these are compared with the list `expectedLayout` builds from the key
 * blocks and `SECTIONS`. The messages alone are then compared with a plain JSON parse, with the
 * other language and with `QUOTED`. The last block feeds the reader short inline texts, so it does
 * not depend on the files. Adding, moving or removing a key in a catalogue means changing the key
 * tables here and the literal counts in the tests.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CatalogueFormatError, catalogueMembers, catalogueMessages } from './catalogue-file';

/**
 * Each entry is at once the base name of a JSON file, the argument of the per-file tests and a key
 * of `ABSENT`. `as const` keeps the literal values; without it `Lang` below would widen to
 * `string` and `ABSENT` would no longer have to name each language.
 */
const LANGS = ['en', 'fr'] as const;
type Lang = (typeof LANGS)[number];

/**
 * The path is resolved from this module's own URL, not from the working directory, so the tests
 * find the files wherever they are started: from app/src/shell, `../../main` is app/main. The text
 * comes back undecoded beyond UTF-8, so a leading byte order mark would stay in it.
 * `catalogueMembers` skips such a mark but `JSON.parse` does not, and the comparison of the two
 * parsers would then fail.
 */
function raw(lang: Lang): string {
  // The synchronous read matters to the callers: describe bodies call this while the tests are
  // still being collected, and need the text at once to build their members and messages.
  return readFileSync(new URL(`../../main/assets/i18n/${lang}.json`, import.meta.url), 'utf8');
}

/**
 * In the files this member carries its own name as its value, which is why the layout pushes the
 * constant twice. The name occurs several times per file, so a plain JSON object would keep only
 * one of them.
 */
const SEPARATOR = '_________________________';
/**
 * Like the separator, its value repeats its name, but it is expected a single time, as the very
 * last member.
 */
const END_KEY = '_________end_key_________';

/**
 * Order is part of the data: sections and the keys inside them stand as they must stand in the
 * files. A null prefix marks a section opened by a comment marker alone; any other is opened by a
 * view marker followed by a prefix marker. The prefix is only compared as a marker value and does
 * not bind the keys: `staff_kind` sits in the section whose prefix is `me_`. A key that one
 * language lacks is still listed here and is dropped through `ABSENT`.
 */
const SECTIONS: ReadonlyArray<readonly [marker: string, prefix: string | null, keys: readonly string[]]> = [
  ['LANGUAGES', null, ['current_language', 'french', 'english']],
  [
    'SIMPLE_WORDS',
    null,
    [
      'yes',
      'no',
      'add',
      'geolocation',
      'notification',
      'pull_to_refresh',
      'validate',
      'follow',
      'lastname',
      'firstname',
      'card_number',
      'discount',
      'everybody',
      'start',
      'end',
      'menus',
      'card',
      'drinks',
      'publish',
      'cancel',
      'cancel_lower',
      'canceled',
      'error',
      'cancellation',
      'address',
      'zipcode',
      'city',
      'phone',
      'mobile_phone',
      'website',
      'email',
      'cuisine',
      'next',
      'subscribe',
      'places',
      'place',
      'available',
      'available_plural',
      'loading',
      'save',
      'continue',
      'cuttlery',
      'for',
      'at',
      'on',
      'position',
      'close',
      'edit',
      'remove',
      'from_date',
      'to_date',
      'exemples_from_menu',
      'cutlery',
      'cutleries',
      'home',
      'promo_upto',
      'form_uncomplet',
      'signin',
      'register',
      'updating_position',
      'error_updating_position',
    ],
  ],
  [
    'explorer',
    'tl_',
    [
      'tl_title',
      'tl_placeholder_searchbar',
      'tl_geolocation_timeout_notice',
      'tl_text_infos',
      'tl_find',
      'tl_a_good_restaurant',
      'tl_around',
      'tl_full',
      'tl_popup_gps_activation_title',
      'tl_popup_gps_activation_text',
    ],
  ],
  [
    'restaurant-details',
    'td_',
    ['td_title', 'td_card_discount', 'td_menus_discount', 'td_drinks_discount', 'td_book_table'],
  ],
  ['signin-pro', 'sp_', ['sp_title', 'sp_wrong_tel', 'sp_put_tel', 'sp_not_mobile', 'sp_country_not_served', 'sp_too_many_codes']],
  [
    'pro-payment',
    'spp_',
    [
      'spp_title',
      'spp_registered_restaurant',
      'spp_text_1',
      'spp_text_2',
      'spp_text_3',
      'spp_text_4',
      'spp_cgv',
      'spp_umih',
      'spp_reflex',
      'spp_i_accept',
      'spp_valid_payment',
      'spp_payment_error',
    ],
  ],
  [
    'signin-pro-codepin',
    'spc_',
    ['spc_title', 'spc_read_sms_code', 'spc_sms_code', 'spc_error_code_title', 'spc_error_code_text'],
  ],
  ['pro-offer-list', 'ofl_', ['ofl_title', 'ofl_empty']],
  [
    'pro-offer-form',
    'pf_',
    [
      'pf_title',
      'pf_title_edit',
      'pf_nb_guests',
      'pf_client_type',
      'pf_new_clients',
      'pf_offer_valid_for',
      'pf_offer_available_for',
      'pf_error_type_offer',
      'pf_offer_published',
      'pf_offer_edited',
      'pf_confirm_cancel_offer',
      'pf_offer_canceled',
      'pf_offer_chevauchent_title',
      'pf_offer_chevauchent_description',
      'pf_error_offer_over',
      'pf_error_end_before_start',
      'pf_error_places_over_capacity',
      'pf_error_places_below_bookings',
      'pf_error_offer_of_another_day',
      'pf_error_offer_not_found',
      'pf_error_master_only',
      'pf_delete_holds',
      'pf_delete_booking',
      'pf_delete_bookings',
      'pf_delete_booking_kept',
      'pf_delete_bookings_kept',
      'pf_delete_has_bookings',
    ],
  ],
  [
    'profile-restaurant',
    'pr_',
    [
      'pr_title',
      'pr_resto_name',
      'pr_resto_capacity',
      'pr_error_cuisine',
      'pr_error_place',
      'pr_updated',
      'pr_unknown_address_title',
      'pr_unknown_address_text',
      'pr_phone_number_not_mobile',
      'pr_place_already_listed',
      'pr_place_already_listed_text',
    ],
  ],
  ['pro-home', 'prs_', ['prs_title', 'prs_publish_offer']],
  [
    'pro-restaurant-menu',
    'prpm_',
    [
      'prpm_title',
      'prpm_take_pic',
      'prpm_change_pic',
      'prpm_choose_source',
      'prpm_camera_error_request_title',
      'prpm_camera_error_request_text',
      'prpm_camera_error_alert',
      'prpm_camera_error_request',
      'prpm_gallery',
      'prpm_camera',
    ],
  ],
  [
    'pro-restaurant-avatar',
    'pra_',
    ['pra_title', 'pra_take_pic', 'pra_change_pic', 'pra_delete_pic', 'pra_delete_pics', 'pra_order_pics'],
  ],
  ['profile-manager', 'pm_', ['pm_title', 'pm_function', 'pm_error_email', 'pm_updated']],
  ['profile-customer', 'pc_', ['pc_title']],
  ['pro-order-list', 'ol_', ['ol_title', 'ol_reservation_code', 'ol_null']],
  [
    'menu',
    'me_',
    [
      'me_restaurants',
      'me_reservation',
      'me_profil',
      'me_about',
      'me_faq',
      'me_legal_notices',
      'me_legal_cgu',
      'me_legal_cgv',
      'me_recommand',
      'me_are_you_restaurateur',
      'me_switch_user',
      'me_restaurant_profile',
      'me_restaurant_edit',
      'me_card_edit',
      'me_restaurant_pictures',
      'me_restaurant_bookings',
      'me_restaurant_calendar',
      'me_restaurant_offers',
      'me_restaurant_closes',
      'me_restaurant_staff',
      'me_restaurant_staff_member',
      'staff_kind',
      'staff_kind_master',
      'staff_kind_worker',
      'staff_add_limit',
      'staff_pending',
      'me_profil_incomplete_title',
      'me_profil_incomplete_text',
      'me_recommend_velmora_text',
    ],
  ],
  ['staff-invitation', 'inv_', ['inv_title', 'inv_text', 'inv_as_master', 'inv_as_worker', 'inv_join', 'inv_decline']],
  ['booking-summary', 'bs_', ['bs_title', 'bs_success_title', 'bs_success_text', 'bs_finish']],
  ['booking-process', 'bf_', ['bf_title', 'bf_hours']],
  [
    'booking-details',
    'bd_',
    [
      'bd_title',
      'bd_booking_confirmed',
      'bd_booking_code_text',
      'bd_cancel_booking',
      'bd_cancel_confirm',
      'bd_cancel_success',
      'bd_cancel_error',
    ],
  ],
  [
    'modal/*',
    'mo_',
    [
      'mo_search_nearby',
      'mo_create',
      'mo_cancel',
      'mo_fields_required',
      'mo_validate_code',
      'mo_code',
      'mo_no_thanks',
      'mo_agree',
      'mo_pass',
    ],
  ],
  [
    'form-errors',
    'fe_',
    [
      'fe_required',
      'fe_minlength',
      'fe_maxlength',
      'fe_number',
      'fe_email',
      'fe_cc_number',
      'fe_cc_cvc',
      'fe_cc_exp_month',
      'fe_cc_exp_year',
    ],
  ],
  ['geo', 'geo_', ['geo_permission_fail', 'geo_network_fail_1', 'geo_network_fail_2']],
  [
    'utils',
    'utils_',
    [
      'utils_please_wait',
      'utils_error',
      'utils_connection_error',
      'utils_ok',
      'utils_try_again',
      'utils_confirm_title',
      'utils_confirm',
      'utils_choose_date',
      'utils_today',
      'utils_choose_hour',
    ],
  ],
  [
    'tuto-customer',
    'tutoCustomer_',
    [
      'tutoCustomer_nextSlide1',
      'tutoCustomer_titleSlide1',
      'tutoCustomer_nextSlide2',
      'tutoCustomer_titleSlide2',
      'tutoCustomer_nextSlide3',
      'tutoCustomer_titleSlide3',
      'tutoCustomer_noThanks',
    ],
  ],
];

// [key, English text, French text]; null where no text is quoted for that language.
const QUOTED: ReadonlyArray<readonly [string, string | null, string | null]> = [
  ['chg_change', 'Change', 'Modifier'],
  ['chg_guest_arrived', 'Guest arrived', 'Client arrivé'],
  ['chg_no_show', 'No-show', 'Non venu'],
  ['current_language', 'English', 'Français'],
  ['french', 'french', 'français'],
  ['english', 'english', 'anglais'],
  ['yes', 'Yes', 'Oui'],
  ['add', 'Add', 'Ajouter'],
  ['pull_to_refresh', 'Pull to refresh', 'Tirer pour rafraîchir'],
  ['validate', 'VALIDATE', 'VALIDER'],
  ['follow', 'Follow', "Je m'inscris"],
  ['lastname', 'Last Name', 'Nom'],
  ['firstname', 'First Name', 'Prénom'],
  ['card_number', 'Card number', 'Numéro de carte'],
  ['discount', 'Discount', 'Remise'],
  ['everybody', 'Everybody', 'Tout le monde'],
  ['start', 'Start', 'Début'],
  ['end', 'End', 'Fin'],
  ['menus', 'Menus', 'Menus'],
  ['card', 'Card', 'Carte'],
  ['drinks', 'Drinks', 'Boissons'],
  ['publish', 'PUBLISH', 'PUBLIER'],
  ['cancel', 'CANCEL', 'ANNULER'],
  ['cancel_lower', 'Cancel', 'Annuler'],
  ['canceled', 'Canceled', 'Annulée'],
  ['address', 'Address', 'Adresse'],
  ['zipcode', 'Zip code', 'Code postal'],
  ['city', 'City', 'Ville'],
  ['phone', 'Phone', 'Téléphone fixe'],
  ['mobile_phone', null, 'Téléphone mobile'],
  ['website', 'Website', 'Site web'],
  ['email', 'Email', 'Email'],
  ['cuisine', null, 'Cuisine'],
  ['next', 'NEXT', 'SUIVANT'],
  ['subscribe', 'Subscribe', 'Souscrire'],
  ['places', 'Places', 'Places'],
  ['place', 'Place', 'Place'],
  ['available', 'available', 'disponible'],
  ['available_plural', 'available', 'disponibles'],
  ['pr_place_already_listed', 'This establishment is already on Velmora', 'Cet établissement est déjà inscrit sur Velmora'],
  ['save', 'Save', 'Enregistrer'],
  ['continue', 'Continue', 'Continuer'],
  ['for', 'for', 'pour'],
  ['at', 'at', 'à'],
  ['on', 'on', 'le'],
  ['from_date', 'From', 'De'],
  ['to_date', 'to', 'à'],
  ['exemples_from_menu', 'Examples from the menu', 'Exemples tirés de la carte'],
  ['cutlery', 'cutlery', 'couvert'],
  ['cutleries', 'cutleries', 'couverts'],
  ['home', 'Accueil', 'Accueil'],
  ['promo_upto', 'Up to', "Jusqu'à"],
  ['form_uncomplet', 'Formulaire incomplet', 'Formulaire incomplet'],
  ['signin', 'Sign in', 'Se connecter'],
  ['register', 'Sign up', "S'inscrire"],
  ['updating_position', 'Updating location', 'Mise à jour de votre position'],
  [
    'error_updating_position',
    "Sorry, we can't find a way to locate you",
    "Désolé, nous n'avons pas réussi à vous géolocaliser",
  ],
  ['tl_title', "Today's offers", 'Bons plans du jour'],
  ['tl_placeholder_searchbar', 'Name, City, Address…', 'Nom, Ville, Adresse…'],
  [
    'tl_text_infos',
    "Les restaurants qui apparaissent maintenant sont ceux encore disponibles aujourd'hui. Pour profiter des offres de demain, rendez-vous dès minuit. Bonne journée !",
    "Les restaurants qui apparaissent maintenant sont ceux encore disponibles aujourd'hui. Pour profiter des offres de demain, rendez-vous dès minuit. Bonne journée !",
  ],
  ['tl_find', 'Find', 'Trouver'],
  ['tl_a_good_restaurant', 'a great restaurant in', 'un bon restaurant à'],
  ['tl_around', 'Around me', 'Autour de moi'],
  ['tl_popup_gps_activation_title', null, 'Activation'],
  [
    'tl_popup_gps_activation_text',
    'Do you want to activate geolocalisation?',
    'Voulez-vous accéder aux réglages pour activer la géolocalisation?',
  ],
  ['td_title', 'Offer details', "Détails de l'offre"],
  ['td_card_discount', 'Card discount', 'Réduction sur la carte'],
  ['td_menus_discount', 'Menus discount', 'Réduction sur les menus'],
  ['td_drinks_discount', 'Drinks discount', 'Réduction sur les boissons'],
  ['td_book_table', 'BOOK', 'Y aller'],
  ['sp_put_tel', 'Indicate your mobile number please', "Merci d'indiquer votre numéro de portable"],
  ['spp_title', 'Commitment & payment', 'Engagement & paiement'],
  [
    'spp_text_1',
    'By signing up now, get free use of first 2 months with unsubscribe at any time.',
    'En validant votre compte maintenant vous bénéficiez des 2 premiers mois gratuits. Et la possibilité de vous désabonner à tout moment.',
  ],
  [
    'spp_text_2',
    'For a fixed cost of only 75 € per month, publish your offers now and no more.',
    "Vous bénéficiez d'une période d'essai gratuite de 3 mois. Vous avez la faculté de vous désabonner à tout moment, y compris durant la période d'essai. Si vous souhaitez continuer à utiliser Velmora, vous serez alors débité de 75 euros mensuellement .",
  ],
  [
    'spp_text_3',
    'With VELMORA, all your cutlery deserve to be booked before the end of the service.',
    "Publiez votre offre dès aujourd'hui et recevez des clients.",
  ],
  [
    'spp_text_4',
    'Avec Velmora, vous gagnez sur toutes les tables',
    'Avec Velmora, vous gagnez sur toutes les tables',
  ],
  ['spp_cgv', 'Terms of sales', 'Conditions générales de ventes'],
  [
    'spp_umih',
    "Je suis adhérent de l'UMIH et je bénéficie de 3 mois gratuits.",
    'Je suis adhérent du Synhorcat et je bénéficie de 3 mois gratuits.',
  ],
  [
    'spp_reflex',
    'Je suis porteur de la carte reflex (carte de fidélité Metro)',
    'Je suis porteur de la carte reflex (carte de fidélité Metro)',
  ],
  ['spp_i_accept', 'I accept', "J'accepte les"],
  ['spp_valid_payment', 'Validate', 'Valider'],
  [
    'spp_payment_error',
    'An error occurred with your payment',
    "Une erreur s'est produite avec votre paiement",
  ],
  ['spc_read_sms_code', 'Please provide the code received by SMS', "Merci d'indiquer le code reçu par SMS"],
  ['spc_sms_code', 'SMS code', 'Code SMS'],
  ['spc_error_code_text', 'Please fill inthe provided code', 'Veuillez bien renseigner le code fourni'],
  ['ofl_title', 'My offers', 'Mes offres'],
  ['ofl_empty', 'No offers available.', 'Aucune offre disponible actuellement.'],
  ['pf_title', 'Publish an offer', 'Publier une offre'],
  ['pf_title_edit', 'Edit the offre', "Modifier l'offre"],
  ['pf_nb_guests', 'Cutlery number', 'Nombre de couverts'],
  ['pf_client_type', 'Customer type', 'Type de client'],
  ['pf_new_clients', 'New customer', 'Nouveaux clients'],
  ['pf_offer_valid_for', 'Offer valid for', 'Offre valide pour'],
  [
    'pf_error_type_offer',
    'Please select what type of offer is valid',
    'Veuillez choisir au minimum un article en promotion',
  ],
  ['pf_offer_published', 'Your offer has been published', 'Votre offre a été publiée'],
  ['pf_offer_edited', 'Your offer has been edited', 'Votre offre a été modifiée'],
  ['pf_offer_canceled', 'Your offer has been canceled', null],
  ['pf_offer_chevauchent_title', 'Risque de chevauchement', 'Risque de chevauchement'],
  [
    'pf_offer_chevauchent_description',
    'Vous ne pouvez avoir des créneaux horaires qui se chevauchent',
    'Vous ne pouvez avoir des créneaux horaires qui se chevauchent',
  ],
  ['pr_title', "Your restaurant's Profil", 'Profil de votre restaurant'],
  ['pr_resto_name', "Restaurant's name", 'Nom du restaurant'],
  ['pr_resto_capacity', "Restaurant's capacity", 'Capacité du restaurant'],
  ['pr_updated', 'Profil updated', 'Profil mis à jour'],
  ['pr_unknown_address_title', 'Unknown Address', 'Adresse inconnue'],
  ['pr_unknown_address_text', 'Please change your address', 'Veuillez changer votre adresse'],
  ['prs_title', 'Details', 'Détails'],
  ['prpm_title', "Card's pic", 'Photo de la carte'],
  [
    'prpm_take_pic',
    "Take a pic of your restaurant's card",
    'Prenez une photo de la carte de votre restaurant',
  ],
  ['prpm_change_pic', "Change the pic of your restaurant's card", 'Modifiez la carte de votre restaurant'],
  ['pra_title', "Restaurant's avatar", 'Photo du restaurant'],
  ['pra_take_pic', 'Take a pic for your restaurant', 'Ajoutez une photo du restaurant'],
  ['pra_delete_pic', 'Delete picture', 'Supprimer la photo'],
  ['pra_delete_pics', 'Delete pictures', 'Supprimer les photos'],
  ['pra_order_pics', 'Order pictures', 'Ordonner les photos'],
  ['pc_title', 'My profile', 'Mon profil'],
  ['ol_title', 'My reservations', 'Mes réservations'],
  ['ol_reservation_code', 'Reservation Code', 'Code réservation'],
  ['ol_null', 'No reservation from now.', 'Aucune réservation reçue pour le moment.'],
  ['me_restaurants', 'Restaurants', 'Restaurants'],
  ['me_reservation', 'My reservation', 'Ma réservation'],
  ['me_profil', 'My account', 'Mon compte'],
  ['me_about', 'About', 'A propos'],
  ['me_faq', 'FAQ', 'FAQ'],
  ['me_legal_notices', 'Legal notices', 'Mentions légales'],
  ['me_legal_cgu', 'CGU', 'CGU'],
  ['me_legal_cgv', 'CGV', 'CGV'],
  ['me_recommand', 'Share VELMORA', 'Recommander Velmora'],
  ['me_are_you_restaurateur', 'Restaurant owner?', 'Vous êtes restaurateur ?'],
  ['me_switch_user', 'Mode user', 'Passer en mode utilisateur'],
  ['me_restaurant_profile', 'Restaurant profile', 'Profil restaurant'],
  ['me_restaurant_edit', 'Restaurant', 'Restaurant'],
  ['me_card_edit', 'Card', 'Carte'],
  ['me_restaurant_pictures', 'Pictures', 'Photos'],
  ['me_restaurant_bookings', 'Bookings', 'Mes réservations'],
  ['me_restaurant_calendar', 'My calendar', 'Mon calendrier'],
  ['me_restaurant_offers', 'My current offers', 'Mes offres en cours'],
  ['me_restaurant_closes', 'My closures', 'Mes fermetures'],
  ['me_restaurant_staff', 'Staff', "L'équipe"],
  ['me_restaurant_staff_member', 'Staff member', "Membre de l'équipe"],
  ['staff_kind', 'Kind of membre', 'Type de membre'],
  ['staff_kind_master', 'Master', 'Maître'],
  ['staff_kind_worker', 'Worker', 'Equipier'],
  ['me_profil_incomplete_title', 'Profil incomplete', 'Profil incomplet'],
  ['me_profil_incomplete_text', 'Please finalize your registration', 'Merci de finaliser votre inscription'],
  [
    'me_recommend_velmora_text',
    'I recommend Velmora, the application that allows you to book a discounted restaurant table.',
    "Je recommande Velmora, l'application qui vous permet de réserver une table de restaurant au meilleur prix",
  ],
  ['bs_title', 'Summary of booking', 'Résumé de la réservation'],
  ['bs_success_title', 'Summary of booking', 'Résumé de la réservation'],
  [
    'bs_success_text',
    'You will receive an email and a confirmation with your booking code to communicate to the restaurant upon arrival.',
    'Vous allez recevoir un mail ainsi qu’un SMS de confirmation avec votre code de réservation à communiquer au restaurant dès votre arrivée.',
  ],
  ['bs_finish', 'Finish', 'Terminer'],
  ['bf_title', 'Booking', 'Réservation'],
  ['bd_title', 'My reservation', 'Ma réservation'],
  ['bd_booking_confirmed', 'You have a confirmed reservation', 'Vous avez une réservation confirmée'],
  ['bd_booking_code_text', "Your reservation's code is", 'Votre code de réservation est'],
  ['bd_cancel_booking', 'Cancel the reservation', 'Annuler la réservation'],
  [
    'bd_cancel_confirm',
    'Are you sure to cancel your reservation?',
    'Etes-vous sûr de vouloir annuler votre réservation ?',
  ],
  ['bd_cancel_success', 'Your reservation is canceled', 'Votre réservation a été annulée'],
  [
    'bd_cancel_error',
    'An error occured during the cancelation',
    "Une erreur s'est produite lors de l'annulation de votre réservation",
  ],
  ['mo_search_nearby', 'Search nearby', 'Recherche autour de moi'],
  ['mo_create', 'Or create yours', 'Ou créer une fiche'],
  ['mo_cancel', 'Cancel', 'Annuler'],
  ['mo_fields_required', 'All fields are required', 'Tous les champs sont obligatoires'],
  ['fe_required', 'Field is required', 'Ce champ est obligatoire.'],
  ['fe_minlength', 'Too short', 'Trop court'],
  ['fe_maxlength', 'Too long', 'Trop long'],
  ['fe_number', 'Field must be a number', 'Ce champ doit etre un nombre.'],
  ['fe_email', 'Invalid email', "Format de l'e-mail non valide"],
  ['fe_cc_number', 'invalid card number', "Le numéro de la carte n'est pas valide"],
  ['fe_cc_cvc', 'Invalid CVC code', "Le code CVC n'est pas valide"],
  ['fe_cc_exp_month', 'Invalid expiration month', "Le mois d'expiration n'est pas correct"],
  ['fe_cc_exp_year', 'Invalid expiration year', "L'année d'expiration n'est pas correcte"],
  ['utils_please_wait', 'Please wait', 'Veuillez patienter'],
  ['utils_error', 'An error occured', 'Une erreur est survenue'],
  [
    'utils_connection_error',
    'An error occured, please check your internet connection.',
    'Une erreur est survenue. Vérifiez votre connexion internet.',
  ],
  ['utils_ok', 'Ok', 'Compris'],
  ['utils_try_again', 'Please try again', 'Veuillez réessayer ultérieurement'],
  ['utils_confirm_title', 'Confirmation required', 'Confirmation requise'],
  ['utils_confirm', 'Confirm', 'Confirmer'],
  ['utils_choose_date', 'Choose a date', 'Choisir une date'],
  ['utils_today', 'Today', "Aujourd'hui"],
  ['stat_title', 'Statistics', 'Statistiques'],
  ['stat_today', 'Today', "Aujourd'hui"],
  ['utils_choose_hour', 'Choose an hour', 'Choisir une heure'],
  ['tutoCustomer_nextSlide1', 'CONTINUE', 'SUIVANT'],
  [
    'tutoCustomer_titleSlide1',
    'Amazing restaurants invite you to enjoy their last tables with a discount',
    "Les bons restaurants vous invitent à leurs dernières tables disponibles avec une remise sur l'addition",
  ],
  ['tutoCustomer_nextSlide2', 'SHARE LOCATION', 'PARTAGER LOCALISATION'],
  [
    'tutoCustomer_titleSlide2',
    'Enable geolocation to discover last minute offers from restaurants around you',
    'Activez la géolocalisation pour découvrir les remises disponibles dans les restaurants autour de vous',
  ],
  ['tutoCustomer_nextSlide3', 'ENABLE PUSH NOTIFICATIONS', 'ACTIVER PUSH NOTIFICATIONS'],
  [
    'tutoCustomer_titleSlide3',
    'Receive your booking confirmations by enabling notifications',
    'Recevez vos confirmations de réservations en activant les push notifications',
  ],
  ['tutoCustomer_noThanks', 'NO THANKS', 'NON MERCI'],
];

/** Keys each file lacks: the French file has no offer-deleted text, the English file no mobile phone. */
const ABSENT: Record<Lang, string> = { en: 'mobile_phone', fr: 'pf_offer_canceled' };

/** The statistics' messages, in one block before the sections. */
const STATISTICS_KEYS = [
  'stat_title',
  'stat_today',
  'stat_covers_booked',
  'stat_arrived',
  'stat_arrived_one',
  'stat_no_shows',
  'stat_no_show_one',
  'stat_booked',
  'stat_booked_one',
  'stat_left',
  'stat_left_one',
  'stat_no_offer_today',
  'stat_over',
  'stat_full',
  'stat_change_kept',
  'stat_change_kept_one',
  'stat_sentence_start',
  'stat_sentence_fill',
  'stat_sentence_seats',
  'stat_sentence_others',
  'stat_period',
  'stat_offers',
  'stat_offer_one',
  'stat_days_chart',
  'stat_discounts_chart',
  'stat_days_chart_label',
  'stat_discounts_chart_label',
  'stat_none',
  'stat_col_shown',
  'stat_col_opened',
  'stat_col_bookings',
  'stat_col_arrived',
  'stat_col_no_shows',
  'stat_col_fill',
];

/** The booking change and check-in texts, a block of their own at the top of each file. */
const CHANGE_KEYS: readonly string[] = [
  'chg_change',
  'chg_title',
  'chg_hour',
  'chg_places',
  'chg_save',
  'chg_saved',
  'chg_unchanged',
  'chg_current',
  'chg_refused_places',
  'chg_refused_slot',
  'chg_refused_over',
  'chg_refused_cancelled',
  'chg_refused_offer',
  'chg_guest_arrived',
  'chg_no_show',
  'chg_undo',
  'chg_seated_at',
  'chg_code_label',
  'chg_check_in',
  'chg_scan',
  'chg_scan_close',
  'chg_scan_failed',
  'chg_code_empty',
  'chg_code_unknown',
  'chg_checked_in',
  'chg_marked_already',
  'chg_no_show_early',
  'chg_not_today',
];

/** The at-the-table texts (discount report, running late), a block of their own. */
const TABLE_KEYS = [
  'tbl_report', 'tbl_report_note', 'tbl_send', 'tbl_close', 'tbl_report_waiting', 'tbl_report_sent',
  'tbl_report_refused', 'tbl_report_applied', 'tbl_report_refused_line', 'tbl_applied', 'tbl_refused', 'tbl_reason', 'tbl_reason_required', 'tbl_answer_error',
  'tbl_late', 'tbl_late_question', 'tbl_late_noticed', 'tbl_late_pending', 'tbl_late_held', 'tbl_late_impossible',
  'tbl_late_error', 'tbl_late_pro', 'tbl_late_answer_until', 'tbl_late_held_pro', 'tbl_impossible',
];

/** The booking pass's messages, in a block of their own at the top of each file. */
const PASS_KEYS: readonly string[] = [
  'pass_offline_checked',
  'pass_too_soon',
  'pass_new_customers',
  'pass_discount_hours',
  'pass_code_label',
  'pass_qr_label',
  'pass_actions',
  'pass_directions',
  'pass_call',
  'pass_calendar',
  'pass_share',
  'pass_booking_at',
  'pass_calendar_error',
];

/** The alerts' messages, ahead of the sections. */
const ALERT_KEYS = [
  'alert_me',
  'alert_title',
  'alert_list_title',
  'alert_menu',
  'alert_intro',
  'alert_change_place',
  'alert_place',
  'alert_my_position',
  'alert_radius',
  'alert_discount',
  'alert_party',
  'alert_before',
  'alert_any_hour',
  'alert_cuisines',
  'alert_any_cuisine',
  'alert_limits',
  'alert_daily_limit',
  'alert_quiet_start',
  'alert_quiet_end',
  'alert_save',
  'alert_add',
  'alert_empty',
  'alert_saved',
  'alert_saved_no_push',
  'alert_deleted',
  'alert_delete',
  'alert_edit',
  'alert_delete_title',
  'alert_delete_text',
  'alert_line_discount',
  'alert_line_distance',
  'alert_line_party',
  'alert_line_party_one',
  'alert_line_before',
  'alert_line_limits',
  'alert_error_place',
  'alert_error_radius',
  'alert_error_discount',
  'alert_error_party',
  'alert_error_before',
  'alert_error_quiet',
  'alert_error_limit',
  'alert_error_too_many',
  'alert_waitlist',
  'alert_waitlist_party',
  'alert_waitlist_joined',
  'alert_waitlist_waiting',
  'alert_waitlist_seats_free',
];

/** The live day's message. */
const LIVE_KEYS: readonly string[] = ['live_unseen_bookings'];

// Keys added as one block at the top of each file, before the sections.
const FIND_KEYS: readonly string[] = [
  'find_filters',
  'find_clear_filters',
  'find_apply',
  'find_tonight',
  'find_from',
  'find_to',
  'find_any',
  'find_party',
  'find_min_discount',
  'find_facts',
  'find_window_invalid',
  'find_list',
  'find_map',
  'find_no_marker',
  'find_no_offer_filtered',
  'find_fact_step_free_entrance',
  'find_fact_accessible_toilets',
  'find_fact_solo_diners',
  'find_fact_high_chair',
  'find_fact_terrace',
  'find_fact_vegetarian',
  'find_fact_dogs_welcome',
  'find_fact_confirmed_on',
  'find_fact_to_confirm',
  'find_facts_hint',
  'find_facts_prompt_title',
  'find_facts_prompt_text',
  'find_facts_confirm',
  'find_facts_confirmed',
];

/** The blocks before the sections, in the files' order. */
const LEADING_KEYS: readonly string[] = [...STATISTICS_KEYS, ...CHANGE_KEYS, ...TABLE_KEYS, ...PASS_KEYS, ...ALERT_KEYS, ...LIVE_KEYS, ...FIND_KEYS];

/** The member names and marker values each file must hold, in order. */
function expectedLayout(lang: Lang): Array<[string, string | null]> {
  // A null second element means "a message: check its name and place, not its text", while a
  // string is a marker's exact value. The leading keys come first and without any marker, so a key
  // inserted into one of their blocks shifts all that follows, and the file has to follow the same
  // order.
  const layout: Array<[string, string | null]> = LEADING_KEYS.map((key) => [key, null]);
  for (const [marker, prefix, keys] of SECTIONS) {
    // The two kinds of opener add a different number of members. `SIMPLE_WORDS` gives one entry,
    // the comment marker with that value. `explorer` gives two, the view marker with `explorer`
    // and then the prefix marker with `tl_`; swapping these two would fail the order test.
    if (prefix === null) {
      layout.push(['_____COMMENT_____', marker]);
    } else {
      layout.push(['_____VIEW_____', marker], ['____PREFIX____', prefix]);
    }
    // Leaves out the one key this language does not have, without a gap. In the English layout
    // `phone` is therefore followed directly by `website`, while the French one has `mobile_phone`
    // between them. `ABSENT` holds a single key per language, so a second difference between the
    // files needs a list there and a matching test here.
    for (const key of keys) if (key !== ABSENT[lang]) layout.push([key, null]);
    // Only the two comment sections and the last section are closed by a separator, three in all.
    // The last one is looked up rather than named, so a section appended to `SECTIONS` takes over
    // the closing separator. The comparison goes by marker text: a second section bearing one of
    // these three names would get a separator too.
    if (marker === 'LANGUAGES' || marker === 'SIMPLE_WORDS' || marker === SECTIONS.at(-1)?.[0]) {
      layout.push([SEPARATOR, SEPARATOR]);
    }
  }
  // Must stay outside the loop and after it: the end key follows the last section's separator, so
  // both files finish with a separator and then this member.
  layout.push([END_KEY, END_KEY]);
  return layout;
}

/**
 * Written out here instead of taken from `CATALOGUE_MARKERS`, so that the two lists check each
 * other: a marker missing from the reader's set would show up among its messages and break the
 * comparison with the plain parse. The order also counts, since the expected marker counts below
 * are listed by position.
 */
const MARKER_NAMES = ['_____COMMENT_____', '_____VIEW_____', '____PREFIX____', SEPARATOR, END_KEY];

// The body runs once per language, and it runs during collection, before any test. A file that is
// absent or that the reader rejects therefore stops the collection instead of failing one named
// test.
describe.each(LANGS)('the %s catalogue file', (lang) => {
  const members = catalogueMembers(raw(lang));
  // Filters the member list rather than calling `catalogueMessages`, because that function builds
  // an object and keeps one text per name. Repeated message names survive here, which the
  // uniqueness test relies on.
  const messages = members.filter(([name]) => !MARKER_NAMES.includes(name));

  // The literal totals catch an accidental edit made both in a file and in the tables above. They
  // hang together: 2 + 24 + 24 + 3 + 1 = 54 markers, and 431 + 54 = 485. One new message in both
  // files makes this 486 and 432, and also moves the message count of the JSON comparison and the
  // distinct and shared totals of the two-file test. A new prefixed section adds two markers on
  // top of its messages.
  it('holds 485 members: 431 messages and 54 markers', () => {
    const count = (name: string) => members.filter(([n]) => n === name).length;
    expect(members).toHaveLength(485);
    expect(messages).toHaveLength(431);
    // Positions follow `MARKER_NAMES`: 2 comment markers, 24 view markers, 24 prefix markers, 3
    // separators and 1 end key. View and prefix counts are equal because the layout always pushes
    // them as a pair.
    expect(MARKER_NAMES.map(count)).toEqual([2, 24, 24, 3, 1]);
  });

  it('lists its sections, their markers and every key in the fixed order', () => {
    const layout = expectedLayout(lang);
    // Names are compared first and as whole arrays, so a missing, extra or misplaced member shows
    // up as a difference at its position. This also establishes that both lists have the same
    // length and line up index by index, which the value comparison below builds on.
    expect(members.map(([name]) => name)).toEqual(layout.map(([name]) => name));
    // Blanks out the message texts, so that only marker values are left to compare. With
    // `explorer` as the value of a view marker the pair is kept; for `tl_title` the layout holds
    // null and the entry becomes null on both sides. Past the end of the layout the optional
    // access gives undefined, not null, so a surplus member would keep its pair and not be hidden.
    const markerValues = members.map(([name, value], i) => (layout[i]?.[1] === null ? null : [name, value]));
    expect(markerValues).toEqual(layout.map(([name, value]) => (value === null ? null : [name, value])));
  });

  it('names each message once, with a plain non-empty text', () => {
    const names = messages.map(([name]) => name);
    // A set drops repeats, so its size falls below the array's length as soon as one name occurs
    // twice. Neither parser would report that: the reader's message object and `JSON.parse` both
    // silently keep the last text.
    expect(new Set(names).size).toBe(names.length);
    for (const [name, value] of messages) {
      // Trimming makes a text of blanks alone count as empty. The second argument of `expect` puts
      // the key into the failure message, which the loop would otherwise leave unnamed.
      expect(value.trim(), name).not.toBe('');
      // Angle brackets and braces are refused anywhere in a text, so a message can hold neither
      // markup nor a brace placeholder: both `<b>Yes</b>` and `Hello {name}` would fail here.
      expect(value, name).not.toMatch(/[<>{}]/);
    }
  });

  // Holds the hand-written reader to the standard parser's result, escapes included. The standard
  // parser collapses the repeated marker names, but that does no harm here since markers are
  // removed from both sides before comparing. The order of keys plays no part in `toEqual`; it is
  // covered by the layout test.
  it('is read by a plain JSON parser to the same messages', () => {
    const parsed = JSON.parse(raw(lang)) as Record<string, string>;
    // The left side drops markers by the reader's own set, the right side by the list in this
    // file, so the test also fails when the two disagree about what a marker is.
    expect(catalogueMessages(raw(lang))).toEqual(
      Object.fromEntries(Object.entries(parsed).filter(([name]) => !MARKER_NAMES.includes(name))),
    );
    // Equality alone would also hold if both sides lacked the same message; the fixed count rules
    // that out and shows that no message was lost to a repeated name.
    expect(Object.keys(catalogueMessages(raw(lang)))).toHaveLength(431);
  });
});

describe('the two catalogue files together', () => {
  // The sizes follow from the per-file count: 431 + 431 - 430 shared = 432 distinct. The key
  // missing from one file is the one found only in the other, so the lists expected here are
  // `ABSENT` seen from the opposite side: `pf_offer_canceled`, absent in French, is the only key
  // English has alone.
  it('hold 432 distinct keys: 430 in both, one in each file only', () => {
    const keys = (lang: Lang) => new Set(Object.keys(catalogueMessages(raw(lang))));
    const en = keys('en');
    const fr = keys('fr');
    expect(new Set([...en, ...fr]).size).toBe(432);
    // The two one-way differences are needed beside the total: a key renamed in one file would
    // raise the union, but only these lists tell which key it is and on which side.
    expect([...en].filter((k) => !fr.has(k))).toEqual(['pf_offer_canceled']);
    expect([...fr].filter((k) => !en.has(k))).toEqual(['mobile_phone']);
  });

  // Parsed once for the whole table of quoted texts, since the table makes one test per row. Like
  // the members above, these are read during collection.
  const english = catalogueMessages(raw('en'));
  const french = catalogueMessages(raw('fr'));

  // Each row is spread into key, English text and French text, which also fill the test's title. A
  // null skips that language; it does not claim that the key is absent there. `cuisine` has a null
  // English text although the layout requires the key in both files, whereas `mobile_phone` has
  // one because English lacks it.
  it.each(QUOTED)('%s reads %j in English and %j in French', (key, en, fr) => {
    // The comparison is exact, down to spaces, capitals and the kind of apostrophe, so rewording a
    // quoted message means changing its row as well. A key missing from the file reads as
    // undefined and fails against the quoted string.
    if (en !== null) expect(english[key]).toBe(en);
    if (fr !== null) expect(french[key]).toBe(fr);
  });
});

describe('reading a catalogue file', () => {
  it('keeps repeated member names in file order', () => {
    const text = '{ "_____VIEW_____": "a", "k": "x \\"y\\" \\u00e9", "_____VIEW_____": "b" }';
    expect(catalogueMembers(text)).toEqual([
      ['_____VIEW_____', 'a'],
      ['k', 'x "y" é'],
      ['_____VIEW_____', 'b'],
    ]);
    // Both view markers disappear and the ordinary key remains, although the markers stand before
    // and after it and carry different values.
    expect(catalogueMessages(text)).toEqual({ k: 'x "y" é' });
  });

  // Each text breaks the reader at a different point. The missing comma is noticed at the quote of
  // `"b"`, offset 11; the unterminated string at the end of the text, offset 9; the trailing `x`
  // at offset 13. The number and the nested object both stop it at offset 7, where a string has to
  // begin. Those two are valid JSON that `JSON.parse` would accept: the reader is stricter because
  // a catalogue is a flat object of texts.
  it.each([
    ['a missing comma', '{ "a": "1" "b": "2" }'],
    ['an unterminated string', '{ "a": "1'],
    ['a value that is not a text', '{ "a": 1 }'],
    ['text after the object', '{ "a": "1" } x'],
    ['a nested object', '{ "a": { "b": "c" } }'],
  ])('rejects %s with a format error', (_case, text) => {
    // The call is wrapped in a function so that `expect` can catch what it throws. Only the
    // error's class is checked, not its message or offset, so a plain `SyntaxError` escaping from
    // the inner `JSON.parse` would fail here while a reworded message would not.
    expect(() => catalogueMembers(text)).toThrow(CatalogueFormatError);
  });
});
