package kestrion.standin;

import java.io.IOException;
import java.net.URI;
import java.nio.charset.StandardCharsets;
import java.nio.file.AtomicMoveNotSupportedException;
import java.nio.file.FileAlreadyExistsException;
import java.nio.file.Files;
import java.nio.file.NoSuchFileException;
import java.nio.file.Path;
import java.nio.file.StandardCopyOption;
import java.nio.file.WatchService;
import java.security.SecureRandom;
import java.time.LocalDate;
import java.time.OffsetDateTime;
import java.time.format.DateTimeFormatter;
import java.time.temporal.ChronoUnit;
import java.util.ArrayList;
import java.util.Comparator;
import java.util.HexFormat;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.UUID;
import java.util.stream.Stream;

/**
 * The simulated Kavro: an outbox of files waiting to be sent, a mailbox of incoming messages, the
 * files sent and received, reservations, the entries not yet reported and the Kavro session. Files
 * live in the data folder; the rest in its state.json, rewritten after every change.
 */
final class Kavro {
    private final Settings cfg;
    final Path root;
    private final Path outbox;
    private final Path sentDir;
    private final Path inbox;
    private final Path mailbox;
    private final Path stateFile;
    private final Path eventsFile;
    private final Path reportsFile;
    private final List<String> systems;
    private final SecureRandom random = new SecureRandom();

    private long seq;
    /** File name in the outbox to its reservation. */
    private final Map<String, Reservation> reservations = new LinkedHashMap<>();
    /** Sent files and confirmations not yet returned by "/sent". */
    private final List<Map<String, Object>> unreportedSent = new ArrayList<>();
    private final List<Map<String, Object>> unreportedReceived = new ArrayList<>();
    /** Sent files whose confirmation the next receive brings. */
    private final List<Map<String, Object>> unconfirmed = new ArrayList<>();
    /**
     * The unconfirmed list grows with every send until a receive confirms it, so it lives in a
     * journal of its own (unconfirmed.jsonl) that a call appends its new entries to: rewriting it
     * whole into state.json on every call made a long send run quadratic.
     */
    private final Path unconfirmedFile;
    private final List<Map<String, Object>> unconfirmedNew = new ArrayList<>();
    private boolean unconfirmedRewrite = true;
    private List<Map<String, Object>> cookies = List.of();
    private int archivedSincePrune;
    /** The queue and the mailbox, oldest first, so a batch costs what the batch costs. */
    private final FolderIndex outboxFiles;
    private final FolderIndex mailboxFiles;

    record Reservation(String token, String time) {}

    Kavro(Settings cfg, Path root) {
        this.cfg = cfg;
        this.root = root;
        this.outbox = root.resolve("outbox");
        this.sentDir = root.resolve("sent");
        this.inbox = root.resolve("inbox");
        this.mailbox = root.resolve("mailbox");
        this.stateFile = root.resolve("state.json");
        this.eventsFile = root.resolve("events.log");
        this.reportsFile = root.resolve("reports.jsonl");
        this.unconfirmedFile = root.resolve("unconfirmed.jsonl");
        this.systems = systemNames(cfg);
        WatchService watcher;
        try {
            watcher = root.getFileSystem().newWatchService();
        } catch (IOException | UnsupportedOperationException e) {
            // then each look lists the folder, as slow as that is
            Log.warn("No change notices for the data folder (" + e.getMessage() + "): folders are listed on every call");
            watcher = null;
        }
        this.outboxFiles = new FolderIndex(outbox, watcher);
        this.mailboxFiles = new FolderIndex(mailbox, watcher);
    }

    /** The configured systems, or the system group alone, or "KAVRO". */
    static List<String> systemNames(Settings cfg) {
        List<String> names = new ArrayList<>();
        String list = cfg.text("systems").isBlank() ? cfg.text("sysgroup") : cfg.text("systems");
        for (String s : list.split(",")) {
            String n = s.trim();
            if (n.matches("[A-Za-z0-9_-]{1,64}") && !names.contains(n)) names.add(n);
            else if (!n.isEmpty()) Log.warnAlways("system name '" + n + "' ignored: letters, digits, '_' and '-' only");
        }
        if (names.isEmpty()) names.add("KAVRO");
        return names;
    }

    List<String> systems() {
        return systems;
    }

    /** Makes sure the folders are there (someone may have removed them while running). */
    synchronized void initialize() throws IOException {
        for (Path p : List.of(outbox, sentDir, inbox, mailbox)) Owner.folders(p);
    }

    synchronized void open() throws IOException {
        initialize();
        if (!Files.exists(stateFile)) {
            for (long i = cfg.integer("seed_outbox"); i > 0; i--) addOutboxSample();
            for (long i = cfg.integer("seed_mailbox"); i > 0; i--) addMailboxMessage();
            save();
            outboxFiles.rescan();
            mailboxFiles.rescan();
            return;
        }
        try {
            load(Json.parse(Files.readString(stateFile, StandardCharsets.UTF_8)));
        } catch (Json.SyntaxException | RuntimeException e) {
            Path bad = root.resolve("state.json.bad-" + System.currentTimeMillis());
            Files.move(stateFile, bad);
            Log.warnAlways("state file was unreadable (" + e.getMessage() + "), kept as " + bad.getFileName() + "; starting with an empty state");
            reservations.clear();
            unreportedSent.clear();
            unreportedReceived.clear();
            unconfirmed.clear();
            unconfirmedRewrite = true;
        }
        // a reservation of a file that is gone (removed by hand) means nothing any more
        reservations.keySet().removeIf(name -> !Files.isRegularFile(outbox.resolve(name)));
        save();
        outboxFiles.rescan();
        mailboxFiles.rescan();
    }

    @SuppressWarnings("unchecked")
    private void load(Object parsed) {
        Map<String, Object> s = (Map<String, Object>) parsed;
        seq = ((Number) s.getOrDefault("seq", 0L)).longValue();
        Map<String, Object> res = (Map<String, Object>) s.getOrDefault("reservations", Map.of());
        for (Map.Entry<String, Object> e : res.entrySet()) {
            Map<String, Object> r = (Map<String, Object>) e.getValue();
            if (safeName(e.getKey()) == null) reservations.put(e.getKey(), new Reservation((String) r.get("token"), (String) r.get("time")));
        }
        for (Object o : (List<Object>) s.getOrDefault("unreported_sent", List.of())) unreportedSent.add((Map<String, Object>) o);
        for (Object o : (List<Object>) s.getOrDefault("unreported_received", List.of())) unreportedReceived.add((Map<String, Object>) o);
        if (s.containsKey("unconfirmed")) {
            // a state file from before the journal (or a move to it cut short): it holds the whole list
            for (Object o : (List<Object>) s.get("unconfirmed")) unconfirmed.add((Map<String, Object>) o);
            unconfirmedRewrite = true;
        } else {
            unconfirmed.addAll(readJournal());
            // written anew once per start, so that an append never lands on a line a kill cut short
            unconfirmedRewrite = true;
        }
    }

    /** The journal's entries; a line cut short by a kill is left out. */
    @SuppressWarnings("unchecked")
    private List<Map<String, Object>> readJournal() {
        List<Map<String, Object>> out = new ArrayList<>();
        List<String> lines;
        try {
            lines = Files.readAllLines(unconfirmedFile, StandardCharsets.UTF_8);
        } catch (NoSuchFileException none) {
            return out;
        } catch (IOException e) {
            Log.warnAlways("unconfirmed.jsonl cannot be read (" + e.getMessage() + "); those files will not be confirmed");
            return out;
        }
        for (String line : lines) {
            if (line.isBlank()) continue;
            try {
                if (Json.parse(line) instanceof Map<?, ?> m) out.add((Map<String, Object>) m);
            } catch (Json.SyntaxException | RuntimeException torn) {
                Log.warnAlways("unconfirmed.jsonl: a line cut short is left out");
            }
        }
        return out;
    }

    private void save() throws IOException {
        Map<String, Object> res = new LinkedHashMap<>();
        reservations.forEach((name, r) -> res.put(name, Json.obj("token", r.token(), "time", r.time())));
        String text = Json.write(Json.obj("seq", seq, "reservations", res, "unreported_sent", unreportedSent,
            "unreported_received", unreportedReceived));
        if (unconfirmedRewrite) {
            // first the whole journal, then the state that no longer holds the list
            writeAtomically(unconfirmedFile, journal(unconfirmed), true);
            unconfirmedRewrite = false;
            unconfirmedNew.clear();
            writeAtomically(stateFile, text.getBytes(StandardCharsets.UTF_8), true);
            return;
        }
        writeAtomically(stateFile, text.getBytes(StandardCharsets.UTF_8), true);
        if (!unconfirmedNew.isEmpty()) {
            Owner.write(unconfirmedFile, journal(unconfirmedNew), true);
            unconfirmedNew.clear();
        }
    }

    private static byte[] journal(List<Map<String, Object>> entries) {
        StringBuilder b = new StringBuilder();
        for (Map<String, Object> e : entries) b.append(Json.write(e)).append('\n');
        return b.toString().getBytes(StandardCharsets.UTF_8);
    }

    /** Writes through a temporary file and a rename, so a reader never sees half a file. */
    private void writeAtomically(Path target, byte[] bytes, boolean replace) throws IOException {
        // the target's name as a prefix while the whole still fits a file name
        String stem = target.getFileName().toString();
        if (stem.getBytes(StandardCharsets.UTF_8).length > MAX_NAME - 60) stem = "save";
        Path tmp = target.resolveSibling("." + stem + "." + UUID.randomUUID() + ".tmp");
        try {
            Owner.write(tmp, bytes, false);
            try {
                if (replace) Files.move(tmp, target, StandardCopyOption.ATOMIC_MOVE, StandardCopyOption.REPLACE_EXISTING);
                else Files.move(tmp, target, StandardCopyOption.ATOMIC_MOVE);
            } catch (AtomicMoveNotSupportedException e) {
                if (replace) Files.move(tmp, target, StandardCopyOption.REPLACE_EXISTING);
                else Files.move(tmp, target);
            }
        } finally {
            Files.deleteIfExists(tmp);
        }
    }

    /** The longest file name, in bytes of the file system's encoding (UTF-16 units on Windows). */
    static final int MAX_NAME = 255;
    private static final boolean WINDOWS = System.getProperty("os.name", "").toLowerCase(java.util.Locale.ROOT).startsWith("windows");
    /** How Java writes file names here. */
    private static final java.nio.charset.Charset NAMES = fileSystemEncoding();

    private static java.nio.charset.Charset fileSystemEncoding() {
        try {
            return java.nio.charset.Charset.forName(System.getProperty("sun.jnu.encoding", "UTF-8"));
        } catch (RuntimeException unknown) {
            return StandardCharsets.UTF_8;
        }
    }

    /** Why a file name is refused, or null when it stays inside its folder and every system can make it. */
    static String safeName(String name) {
        if (name == null || name.isEmpty()) return "File name is empty";
        String shown = "Invalid file name '" + Visible.text(name) + "': ";
        for (int i = 0; i < name.length(); i++) {
            int cp = name.codePointAt(i);
            // invisible characters make a name that reads as another one (U+202E turns "gpj.exe" around)
            if (Visible.invisible(cp)) return shown + "no control or format characters (" + String.format("U+%04X", cp) + " at " + (i + 1) + ")";
            if (Character.isSupplementaryCodePoint(cp)) i++;
        }
        if (name.indexOf('/') >= 0 || name.indexOf('\\') >= 0) return shown + "no '/' or '\\': a name stays inside its folder";
        if (name.contains("..") || name.startsWith(".")) return shown + "it may not start with '.' or contain '..'";
        // the queue is handed on to Windows machines too, where such a name cannot be made or opened
        for (char c : WINDOWS_REFUSES.toCharArray()) {
            if (name.indexOf(c) >= 0) return shown + "Windows refuses the characters < > : \" | ? *";
        }
        if (name.endsWith(" ") || name.endsWith(".")) return shown + "Windows refuses a name that ends with a blank or a dot";
        if (WINDOWS_DEVICE.matcher(name).matches()) {
            return shown + "Windows reserves it for a device (CON, PRN, AUX, NUL, CONIN$, CONOUT$, COM1-9, COM\u00b9-\u00b3, LPT1-9, LPT\u00b9-\u00b3)";
        }
        if (!WINDOWS && !NAMES.newEncoder().canEncode(name)) return shown + "it cannot be written in the file system's encoding (" + NAMES + ")";
        int length = WINDOWS ? name.length() : name.getBytes(NAMES).length;
        if (length > MAX_NAME) {
            return "File name is too long: " + length + (WINDOWS ? " characters" : " bytes in " + NAMES) + ", at most " + MAX_NAME;
        }
        return null;
    }

    private static final String WINDOWS_REFUSES = "<>:\"|?*";
    /** A device name, with or without an extension ("nul.xml" opens the device as well). */
    private static final java.util.regex.Pattern WINDOWS_DEVICE =
        java.util.regex.Pattern.compile("(?iu)(CON|PRN|AUX|NUL|CONIN\\$|CONOUT\\$|COM[1-9\u00b9\u00b2\u00b3]|LPT[1-9\u00b9\u00b2\u00b3])(\\..*)?");

    private Path inside(Path dir, String name) {
        String why = safeName(name);
        if (why != null) throw ApiError.fail(why);
        Path p = dir.resolve(name).normalize();
        if (!dir.equals(p.getParent())) throw ApiError.fail("Invalid file name '" + Visible.text(name) + "'");
        return p;
    }

    /**
     * A file system's refusal as the caller's error: its reason, without the data folder's path,
     * which is none of the caller's business.
     */
    private static ApiError refused(String what, String name, java.nio.file.FileSystemException e) {
        String reason = e.getReason() != null ? e.getReason() : e.getClass().getSimpleName();
        return ApiError.bad("Cannot " + what + " '" + Visible.text(name) + "': " + reason);
    }

    private static String now() {
        return OffsetDateTime.now().truncatedTo(ChronoUnit.MILLIS).format(DateTimeFormatter.ISO_OFFSET_DATE_TIME);
    }

    private String nextId() {
        seq++;
        return String.format("KV%s-%06d", LocalDate.now().format(DateTimeFormatter.BASIC_ISO_DATE), seq);
    }

    /** Message ids for the simulated Kavro replies. */
    synchronized String messageId() throws IOException {
        String id = nextId();
        save();
        return id;
    }

    /** Regular, visible files of a folder, oldest first. */
    private static List<Path> files(Path dir) throws IOException {
        try (Stream<Path> s = Files.list(dir)) {
            return s.filter(p -> !p.getFileName().toString().startsWith(".") && Files.isRegularFile(p))
                .map(p -> new Object[] {p, modified(p)})
                .sorted(Comparator.comparingLong((Object[] a) -> (Long) a[1]).thenComparing(a -> ((Path) a[0]).getFileName().toString()))
                .map(a -> (Path) a[0])
                .toList();
        }
    }

    private static long modified(Path p) {
        try {
            return Files.getLastModifiedTime(p).toMillis();
        } catch (IOException e) {
            return Long.MAX_VALUE;
        }
    }

    private static long size(Path p) {
        try {
            return Files.size(p);
        } catch (IOException e) {
            return 0;
        }
    }

    // -- outbox --------------------------------------------------------------------------------

    synchronized List<Map<String, Object>> queue() throws IOException {
        List<Map<String, Object>> out = new ArrayList<>();
        outboxFiles.rescan();
        for (Path p : outboxFiles.all()) {
            String name = p.getFileName().toString();
            out.add(Json.obj("name", name, "size", size(p), "modified",
                OffsetDateTime.ofInstant(Files.getLastModifiedTime(p).toInstant(), java.time.ZoneId.systemDefault()).truncatedTo(ChronoUnit.MILLIS)
                    .format(DateTimeFormatter.ISO_OFFSET_DATE_TIME),
                "reserved", reservations.containsKey(name)));
        }
        return out;
    }

    synchronized List<Map<String, Object>> reserved() {
        List<Map<String, Object>> out = new ArrayList<>();
        reservations.forEach((name, r) -> out.add(Json.obj("name", name, "size", size(outbox.resolve(name)), "token", r.token(), "time", r.time())));
        return out;
    }

    synchronized Map<String, Object> reserve(String token, String name) throws IOException {
        Path file;
        if (name == null) {
            List<Path> free = freeOutbox(1);
            file = free.isEmpty() ? null : free.get(0);
            if (file == null) throw ApiError.fail("No file left to reserve");
        } else {
            file = inside(outbox, name);
            if (!Files.isRegularFile(file)) throw ApiError.fail("File not found in queue: " + name);
            Reservation r = reservations.get(name);
            if (r != null && !r.token().equals(token)) throw ApiError.fail("File is reserved by another token: " + name);
        }
        String fileName = file.getFileName().toString();
        Reservation r = new Reservation(token, now());
        reservations.put(fileName, r);
        save();
        Log.info("Reserved " + fileName);
        return Json.obj("name", fileName, "size", size(file), "token", token, "time", r.time());
    }

    synchronized List<String> release(String token) throws IOException {
        List<String> names = namesOf(token);
        if (names.isEmpty()) throw ApiError.fail("No reservation for token " + token);
        names.forEach(reservations::remove);
        save();
        Log.info("Released " + names);
        return names;
    }

    private List<String> namesOf(String token) {
        List<String> names = new ArrayList<>();
        reservations.forEach((name, r) -> {
            if (r.token().equals(token)) names.add(name);
        });
        return names;
    }

    /** Sends the token's reserved files; their entries are reported here and not by "/sent". */
    synchronized List<Map<String, Object>> dispatch(String token) throws IOException {
        List<String> names = namesOf(token);
        if (names.isEmpty()) throw ApiError.fail("No reservation for token " + token);
        List<Map<String, Object>> out = new ArrayList<>();
        for (String name : names) {
            reservations.remove(name);
            Map<String, Object> e = transmit(outbox.resolve(name), token);
            if (e != null) out.add(public_(e));
        }
        save();
        record("/dispatch", out);
        return out;
    }

    /** Sends the named file, or up to a batch of unreserved ones; `limit` says files are left. */
    synchronized Map<String, Object> send(String token, String name) throws IOException {
        int count = 0;
        boolean limit = false;
        if (name != null) {
            Path file = inside(outbox, name);
            if (!Files.isRegularFile(file)) throw ApiError.fail("File not found in queue: " + name);
            Reservation r = reservations.get(name);
            if (r != null && !r.token().equals(token)) throw ApiError.fail("File is reserved by another token: " + name);
            reservations.remove(name);
            if (remember(transmit(file, token))) count++;
        } else {
            long batch = cfg.integer("send_batch");
            // more than the batch: whether one is left over says `limit`; the rest covers files that vanish meanwhile
            List<Path> free = freeOutbox(2 * batch + 1);
            for (Path p : free) {
                if (count >= batch) {
                    limit = true;
                    break;
                }
                if (remember(transmit(p, token))) count++;
            }
        }
        save();
        return Json.obj("sent", count, "limit", limit);
    }

    /** Up to `max` unreserved outbox files, oldest first. */
    private List<Path> freeOutbox(long max) throws IOException {
        return outboxFiles.firstCurrent(max, n -> !reservations.containsKey(n));
    }

    private boolean remember(Map<String, Object> entry) {
        if (entry == null) return false;
        unreportedSent.add(entry);
        return true;
    }

    /** Moves one outbox file into the sent archive; null when it vanished meanwhile. */
    private Map<String, Object> transmit(Path file, String token) throws IOException {
        String name = file.getFileName().toString();
        long size = size(file);
        String id = nextId();
        try {
            Files.move(file, sentDir.resolve(archiveName(id, name)));
        } catch (NoSuchFileException gone) {
            outboxFiles.removed(name);
            return null;
        } catch (java.nio.file.FileSystemException e) {
            throw refused("send", name, e);
        }
        outboxFiles.removed(name);
        Map<String, Object> entry = Json.obj("name", name, "size", size, "kavro_id", id, "time", now(), "status", "sent", "token", token);
        unconfirmed.add(entry);
        unconfirmedNew.add(entry);
        archived();
        Log.info("Sent " + name + " to Kavro as " + id);
        return entry;
    }

    /** The archive's name for a sent file: its Kavro id before the name, the name cut short where the whole would not fit. */
    static String archiveName(String id, String name) {
        String whole = id + "_" + name;
        if ((WINDOWS ? whole.length() : whole.getBytes(NAMES).length) <= MAX_NAME) return whole;
        StringBuilder b = new StringBuilder(id).append('_');
        for (int i = 0; i < name.length();) {
            int cp = name.codePointAt(i);
            String next = b.toString() + new String(Character.toChars(cp));
            if ((WINDOWS ? next.length() : next.getBytes(NAMES).length) > MAX_NAME) break;
            b.appendCodePoint(cp);
            i += Character.charCount(cp);
        }
        return b.toString();
    }

    /** The entry as callers see it: without the token that made it. */
    private static Map<String, Object> public_(Map<String, Object> e) {
        Map<String, Object> m = new LinkedHashMap<>(e);
        m.remove("token");
        return m;
    }

    synchronized List<Map<String, Object>> sent(String token) throws IOException {
        return report("/sent", unreportedSent, token);
    }

    synchronized List<Map<String, Object>> received(String token) throws IOException {
        return report("/received", unreportedReceived, token);
    }

    /** Hands out the entries of a token (all with null) and forgets them: each is reported once. */
    private List<Map<String, Object>> report(String call, List<Map<String, Object>> pending, String token) throws IOException {
        List<Map<String, Object>> out = new ArrayList<>();
        for (Iterator<Map<String, Object>> it = pending.iterator(); it.hasNext();) {
            Map<String, Object> e = it.next();
            if (token == null || token.equals(e.get("token"))) {
                out.add(public_(e));
                it.remove();
            }
        }
        if (!out.isEmpty()) {
            save();
            record(call, out);
        }
        return out;
    }

    /**
     * Appends the names an answer hands out to reports.jsonl, before the answer goes out, so that a
     * test can tell which reports the application lost or doubled.
     */
    private void record(String call, List<Map<String, Object>> entries) throws IOException {
        if (entries.isEmpty()) return;
        List<Object> names = new ArrayList<>();
        for (Map<String, Object> e : entries) names.add(e.get("name"));
        // when it was handed out, so that a test can tell an answer lost in a kill from one dropped
        String line = Json.write(Json.obj("call", call, "names", names, "at", System.currentTimeMillis())) + "\n";
        Owner.write(reportsFile, line.getBytes(StandardCharsets.UTF_8), true);
    }

    synchronized Map<String, Object> save(String name, byte[] content) throws IOException {
        Path file = inside(outbox, name);
        if (Files.exists(file)) throw ApiError.fail("A file of that name is already in the queue: " + name);
        try {
            writeAtomically(file, content, false);
            outboxFiles.refresh(name);
        } catch (FileAlreadyExistsException e) {
            throw ApiError.fail("A file of that name is already in the queue: " + name);
        } catch (java.nio.file.FileSystemException e) {
            throw refused("save", name, e);
        }
        Log.info("Saved " + name + " to the queue (" + content.length + " bytes)");
        return Json.obj("name", name, "size", (long) content.length);
    }

    // -- mailbox -------------------------------------------------------------------------------

    /** Fetches one message, or up to a batch with loop; also confirms the files sent so far. */
    synchronized Map<String, Object> receive(String token, boolean loop) throws IOException {
        long batch = loop ? cfg.integer("receive_batch") : 1;
        int count = 0;
        List<Path> waiting = mailboxFiles.firstCurrent(2 * batch + 1, n -> true);
        for (Path p : waiting) {
            if (count >= batch) break;
            String file = p.getFileName().toString();
            int cut = file.indexOf('_');
            String system = cut > 0 ? file.substring(0, cut) : systems.get(0);
            String name = cut > 0 ? file.substring(cut + 1) : file;
            long size = size(p);
            String id = nextId();
            Path target = inbox.resolve(name);
            if (Files.exists(target)) target = inbox.resolve(id + "_" + name);
            try {
                Files.move(p, target);
            } catch (NoSuchFileException gone) {
                mailboxFiles.removed(file);
                continue;
            }
            mailboxFiles.removed(file);
            archived();
            count++;
            unreportedReceived.add(Json.obj("name", target.getFileName().toString(), "size", size, "kavro_id", id, "time", now(),
                "system", system, "status", "received", "token", token));
            Log.info("Received " + name + " from " + system + " as " + id);
        }
        int confirmed = unconfirmed.size();
        for (Map<String, Object> e : unconfirmed) {
            Map<String, Object> c = new LinkedHashMap<>(e);
            c.put("time", now());
            c.put("status", "confirmed");
            c.put("token", token);
            unreportedSent.add(c);
        }
        if (!unconfirmed.isEmpty()) unconfirmedRewrite = true;
        unconfirmed.clear();
        boolean limit = mailboxFiles.size() > 0 && count >= batch;
        save();
        return Json.obj("received", count, "confirmed", confirmed, "limit", limit);
    }

    // -- samples -------------------------------------------------------------------------------

    synchronized void refillOutbox() throws IOException {
        outboxFiles.sync();
        if (outboxFiles.size() < cfg.integer("outbox_max")) {
            addOutboxSample();
            save();
        }
    }

    synchronized void refillMailbox() throws IOException {
        mailboxFiles.sync();
        if (mailboxFiles.size() < cfg.integer("mailbox_max")) {
            addMailboxMessage();
            save();
        }
    }

    private void addOutboxSample() throws IOException {
        seq++;
        String id = String.format("%06d", seq);
        String sender = cfg.text("name").isBlank() ? "Kestrion" : cfg.text("name");
        String xml = "<?xml version=\"1.0\" encoding=\"UTF-8\"?>\n<Msg>\n  <Hdr>\n    <Id>OUT-" + id + "</Id>\n    <Created>" + now()
            + "</Created>\n    <Sender>" + Xml.escape(sender) + "</Sender>\n  </Hdr>\n  <Body>Sample outgoing message " + id + "</Body>\n</Msg>\n";
        writeAtomically(outbox.resolve("sample-" + id + ".xml"), xml.getBytes(StandardCharsets.UTF_8), false);
        outboxFiles.refresh("sample-" + id + ".xml");
    }

    private void addMailboxMessage() throws IOException {
        seq++;
        String id = String.format("%06d", seq);
        String system = systems.get((int) (seq % systems.size()));
        String xml = "<?xml version=\"1.0\" encoding=\"UTF-8\"?>\n<Msg>\n  <Hdr>\n    <Id>IN-" + id + "</Id>\n    <System>" + system
            + "</System>\n    <Created>" + now() + "</Created>\n  </Hdr>\n  <Body>Sample incoming message " + id + "</Body>\n</Msg>\n";
        writeAtomically(mailbox.resolve(system + "_message-" + id + ".xml"), xml.getBytes(StandardCharsets.UTF_8), false);
        mailboxFiles.refresh(system + "_message-" + id + ".xml");
    }

    /** Keeps the sent and inbox archives at about `archive_keep` files each. */
    private void archived() {
        long keep = cfg.integer("archive_keep");
        if (keep == 0 || ++archivedSincePrune < 50) return;
        archivedSincePrune = 0;
        for (Path dir : List.of(sentDir, inbox)) {
            try {
                List<Path> all = files(dir);
                for (int i = 0; i < all.size() - keep; i++) Files.deleteIfExists(all.get(i));
            } catch (IOException e) {
                Log.warn("pruning " + dir + " failed: " + e.getMessage());
            }
        }
    }

    // -- session and events --------------------------------------------------------------------

    synchronized void register() {
        String host = "kavro";
        try {
            String h = URI.create(cfg.text("kavro_url")).getHost();
            if (h != null) host = h;
        } catch (IllegalArgumentException badUrl) {
            // the cookie's domain is only a label here
        }
        byte[] b = new byte[16];
        random.nextBytes(b);
        cookies = List.of(Json.obj("name", "KAVROSESSION", "value", HexFormat.of().formatHex(b), "domain", host, "path", "/",
            "secure", true, "httpOnly", true, "created", now()));
        Log.info("Registered in Kavro");
    }

    synchronized List<Map<String, Object>> cookies() {
        return cookies;
    }

    synchronized boolean logout() {
        boolean was = !cookies.isEmpty();
        cookies = List.of();
        Log.info("Logged out of Kavro");
        return was;
    }

    synchronized String event(String type, String message) throws IOException {
        String id = nextId();
        String line = Json.write(Json.obj("id", id, "time", now(), "type", type, "message", message)) + "\n";
        Owner.write(eventsFile, line.getBytes(StandardCharsets.UTF_8), true);
        save();
        Log.info("Kavro event [" + type + "]: " + message);
        return id;
    }
}
