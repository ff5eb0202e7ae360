package kestrion.standin;

import java.io.IOException;
import java.io.OutputStream;
import java.nio.channels.Channels;
import java.nio.file.FileAlreadyExistsException;
import java.nio.file.Files;
import java.nio.file.OpenOption;
import java.nio.file.Path;
import java.nio.file.StandardOpenOption;
import java.nio.file.attribute.FileAttribute;
import java.nio.file.attribute.PosixFilePermission;
import java.nio.file.attribute.PosixFilePermissions;
import java.util.ArrayList;
import java.util.List;
import java.util.Set;

/**
 * Files and folders only this account may read: other accounts share the machine, and the data
 * folder holds the signing key and what was sent. The mode is given at creation, so there is no
 * moment in which another account could open the file, and set again afterwards because the
 * umask may have taken bits away. On Windows the profile's default ACLs already do this.
 */
final class Owner {
    private Owner() {}

    static final Set<PosixFilePermission> FILE = PosixFilePermissions.fromString("rw-------");
    static final Set<PosixFilePermission> FOLDER = PosixFilePermissions.fromString("rwx------");
    private static final boolean POSIX = Path.of(".").getFileSystem().supportedFileAttributeViews().contains("posix");

    private static FileAttribute<?>[] attrs(Set<PosixFilePermission> mode) {
        return POSIX ? new FileAttribute<?>[] {PosixFilePermissions.asFileAttribute(mode)} : new FileAttribute<?>[0];
    }

    /** Like Files.createDirectories; every folder it makes is owner-only, existing ones are left as they are. */
    static void folders(Path dir) throws IOException {
        Path abs = dir.toAbsolutePath();
        List<Path> missing = new ArrayList<>();
        for (Path p = abs; p != null && !Files.isDirectory(p); p = p.getParent()) missing.add(0, p);
        for (Path p : missing) {
            try {
                Files.createDirectory(p, attrs(FOLDER));
                exact(p, FOLDER);
            } catch (FileAlreadyExistsException raced) {
                if (!Files.isDirectory(p)) throw raced;
            }
        }
    }

    /** A new owner-only folder inside `parent`, named `prefix`, a random part and ".tmp". */
    static Path tempFolder(Path parent, String prefix) throws IOException {
        Path p = parent.resolve(prefix + java.util.UUID.randomUUID() + ".tmp");
        Files.createDirectory(p, attrs(FOLDER));
        exact(p, FOLDER);
        return p;
    }

    /** Writes the bytes into a new file (CREATE_NEW) or, with `append`, adds them, creating it owner-only. */
    static void write(Path file, byte[] bytes, boolean append) throws IOException {
        boolean existed = append && Files.exists(file);
        OpenOption[] opts = append
            ? new OpenOption[] {StandardOpenOption.CREATE, StandardOpenOption.APPEND, StandardOpenOption.WRITE}
            : new OpenOption[] {StandardOpenOption.CREATE_NEW, StandardOpenOption.WRITE};
        try (OutputStream out = Channels.newOutputStream(Files.newByteChannel(file, Set.of(opts), attrs(FILE)))) {
            if (!existed) exact(file, FILE);
            out.write(bytes);
        }
    }

    private static void exact(Path p, Set<PosixFilePermission> mode) throws IOException {
        if (POSIX) Files.setPosixFilePermissions(p, mode);
    }

    /** Sets an existing file of ours (one another program wrote into our private folder) owner-only. */
    static void restrict(Path file) throws IOException {
        exact(file, FILE);
    }
}
